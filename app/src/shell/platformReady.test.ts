/*
 * Checks with fake services what `platformReady` asks of each, and that it resolves when a service
 * is absent or rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { platformReady } from './platformReady';

describe('platformReady', () => {
  it('hides the accessory bar, stops keyboard scrolling and sets the default status bar', async () => {
    const keyboard = {
      setAccessoryBarVisible: vi.fn(async () => {}),
      setScroll: vi.fn(async () => {}),
    };
    const statusBar = { setDefaultStyle: vi.fn(async () => {}) };
    await platformReady({ keyboard, statusBar });
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith(false);
    expect(keyboard.setScroll).toHaveBeenCalledWith(false);
    expect(statusBar.setDefaultStyle).toHaveBeenCalledOnce();
  });

  it('skips missing services and survives a failing one', async () => {
    // With no service the list of steps is empty, and `Promise.allSettled` resolves for an empty
    // list too.
    await expect(platformReady({})).resolves.toBeUndefined();
    // The rejection ends up in the results of `allSettled`, so the caller does not see it.
    const statusBar = { setDefaultStyle: vi.fn(async () => Promise.reject(new Error('no bar'))) };
    await expect(platformReady({ statusBar })).resolves.toBeUndefined();
  });
});
