/*
 * Checks that the module is fetched a single time and that later uses do not wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazyModule';

describe('lazyModule', () => {
  it('loads once, and a use after the load runs at once', async () => {
    const load = vi.fn(() => Promise.resolve({ twice: (n: number) => n * 2 }));
    const use = lazyModule(load);
    expect(await use((m) => Promise.resolve(m.twice(1)))).toBe(2);
    let ran = false;
    const later = use((m) => {
      ran = true;
      return Promise.resolve(m.twice(2));
    });
    // Looked at before `later` is awaited, so a callback put off by even one microtask would fail
    // here.
    expect(ran).toBe(true);
    expect(await later).toBe(4);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
