import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { CredentialStore, Platform } from '../types';
import { createWebStorageStore, pageStorage } from '../web/webStorageStore';
import { createNativeAppPackage } from './nativeAppPackage';
import { createNativeBarcodeScanner } from './nativeBarcodeScanner';
import { createNativeCamera } from './nativeCamera';
import { createNativeConnectionEvents } from './nativeConnectionEvents';
import { createNativeDownloader } from './nativeDownloader';
import { createNativeForeground } from './nativeForeground';
import { createNativeImageShare } from './nativeImageShare';
import { createSecureCredentialStore } from './secureCredentialStore';

/**
 * The session of this run, in memory only: the WebView's sessionStorage would hold the credential in
 * the clear. Every sign-in in the app is remembered, so a reload of the WebView restores the session
 * from the secure store.
 */
function createMemoryRunStore(): CredentialStore {
  const entries = new Map<string, string>();
  return {
    ready: () => Promise.resolve(),
    get: (key) => entries.get(key) ?? null,
    set(key, value) {
      entries.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}

/** The device layer inside the Android shell: the WebView's storage, the rest through plugins. */
export function createNativePlatform(storagePrefix: string): Platform {
  return {
    isNative: true,
    isAndroid: Capacitor.getPlatform() === 'android',
    persistent: createWebStorageStore(pageStorage('localStorage'), storagePrefix),
    perRun: createMemoryRunStore(),
    credentials: createSecureCredentialStore(storagePrefix),
    keyboard: {
      setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
      setScroll: (enabled) => Keyboard.setScroll({ isDisabled: !enabled }),
    },
    statusBar: { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) },
    camera: createNativeCamera(),
    barcodeScanner: createNativeBarcodeScanner(),
    downloader: createNativeDownloader(),
    appPackage: createNativeAppPackage(),
    connectionEvents: createNativeConnectionEvents(),
    foreground: createNativeForeground(),
    imageShare: createNativeImageShare(),
  };
}
