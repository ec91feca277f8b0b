import type { Platform } from './types';
import { createWebPlatform } from './web/webPlatform';

export interface PlatformOptions {
  storagePrefix: string;
  /**
   * Builds the native device layer. The Android shell registers it once its plugins exist; until
   * then a native run uses the web implementations, which its WebView offers too.
   */
  native?: (storagePrefix: string) => Platform;
}

/** True when the page runs inside the native shell (its bridge marks the global object). */
export function isNativeShell(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}

/** Chooses the device layer once, at start-up. */
export function createPlatform(options: PlatformOptions, scope: object = globalThis): Platform {
  if (options.native && isNativeShell(scope)) return options.native(options.storagePrefix);
  return createWebPlatform(options.storagePrefix);
}
