import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../types';
import { createSealedRunStore, credentialVault } from '../web/webPlatform';
import { createWebStorageStore, pageStorage } from '../web/webStorageStore';
import { createNativeAppPackage } from './nativeAppPackage';
import { createNativeBarcodeScanner } from './nativeBarcodeScanner';
import { createNativeCamera } from './nativeCamera';
import { createNativeDownloader } from './nativeDownloader';
import { createSecureCredentialStore } from './secureCredentialStore';

/** The device layer inside the Android shell: the WebView's storage, the rest through plugins. */
export function createNativePlatform(storagePrefix: string): Platform {
  return {
    isNative: true,
    isAndroid: Capacitor.getPlatform() === 'android',
    persistent: createWebStorageStore(pageStorage('localStorage'), storagePrefix),
    // The WebView's sessionStorage is clear storage: the session is sealed as in a browser.
    perRun: createSealedRunStore(credentialVault(storagePrefix).key),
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
  };
}
