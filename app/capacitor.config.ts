import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package wraps the built web app. The WebView serves it from https://localhost and talks
 * only to the server named by APP_BASE_URL at build time: no remote start page, no clear text, no
 * navigation away, no mixed content and no WebView debugging.
 */
const config: CapacitorConfig = {
  appId: 'com.qvl.agent',
  appName: 'Zelvora',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    captureInput: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
