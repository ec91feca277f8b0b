import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { firstListPrefetch } from './build/firstListPrefetch.ts';
import { ionicModeStyles } from './build/ionicModeStyles.ts';
import { ionicPureImports } from './build/ionicPureImports.ts';
import { ionicSplit } from './build/ionicSplit.ts';
import { ionicTreeShaking } from './build/ionicTreeShaking.ts';
import { precompress } from './build/precompress.ts';
import { webAppManifest } from './build/webApp.ts';
import { IONIC_MODE } from './src/shell/ionicMode.ts';

export default defineConfig({
  // Relative asset paths, so the same build runs from the server's root and inside the Android WebView.
  base: './',
  // APP_BASE_URL and APP_STORAGE_PREFIX are read at build time.
  envPrefix: ['VITE_', 'APP_'],
  plugins: [
    // "img/..." in templates are the app's own files in public/, served as they are.
    vue({ template: { transformAssetUrls: false } }),
    ionicTreeShaking(),
    // The app draws Ionic's components in one mode: the other mode's styles are left out.
    ionicModeStyles(IONIC_MODE),
    ionicPureImports(),
    ionicSplit(),
    firstListPrefetch(),
    webAppManifest(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    // vue-router 4 lives in this workspace only; Ionic's router, installed at the root, must get the same copy.
    dedupe: ['vue', 'vue-router'],
  },
  build: {
    manifest: true,
  },
  server: {
    port: 5173,
    // The dev server forwards API calls to a running backend (npm start).
    proxy: {
      '^/(EstateNew|Filing|Home|Image|RoomView|SMS|files)/': {
        target: 'http://127.0.0.1:8100',
        changeOrigin: true,
      },
    },
  },
});
