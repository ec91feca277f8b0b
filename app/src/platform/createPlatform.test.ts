/*
 * Checks which device layer is chosen at start-up, passing the global scope as a plain object so
 * that browser and native shell can both be tried without changing `globalThis`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlatform, isNativeShell } from './createPlatform';
import type { Platform } from './types';

describe('createPlatform', () => {
  // A bridge without an `isNativePlatform` function counts as a browser instead of throwing.
  it.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: {} }, false],
  ])('isNativeShell(%o) is %s', (scope, expected) => {
    expect(isNativeShell(scope)).toBe(expected);
  });

  it('chooses the web layer in a browser, without keyboard or status bar', () => {
    const native = vi.fn();
    // A native factory is supplied, but the empty scope has no bridge, so the factory must stay
    // uncalled.
    const platform = createPlatform({ storagePrefix: 'p_', native }, {});
    expect(native).not.toHaveBeenCalled();
    expect(platform.isNative).toBe(false);
    expect(platform.keyboard).toBeUndefined();
    expect(platform.statusBar).toBeUndefined();
  });

  it('hands a native run to the registered native layer with the prefix', () => {
    const nativeLayer = { isNative: true } as Platform;
    const native = vi.fn(() => nativeLayer);
    const scope = { Capacitor: { isNativePlatform: () => true } };
    expect(createPlatform({ storagePrefix: 'p_', native }, scope)).toBe(nativeLayer);
    expect(native).toHaveBeenCalledWith('p_');
  });
});
