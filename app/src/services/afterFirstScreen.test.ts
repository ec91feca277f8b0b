/*
 * Checks when afterFirstScreen starts its tasks and that it does so only once, using fake timers
 * and a host whose events the tests fire by hand. The host is built with or without
 * requestIdleCallback; with it, callbacks wait in idleRuns until a test calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_FIRST_SCREEN_MS, afterFirstScreen } from './afterFirstScreen';

function fakeHost(idle: boolean) {
  const target = new EventTarget();
  const idleRuns: Array<() => void> = [];
  return {
    idleRuns,
    fire: (type: string) => target.dispatchEvent(new Event(type)),
    host: {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (handle: never) => clearTimeout(handle),
      ...(idle ? { requestIdleCallback: (run: () => void) => void idleRuns.push(run) } : {}),
    },
  };
}

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['pointerdown', 'keydown', 'touchstart'])('starts at the first %s, once', (type) => {
    const { host, fire } = fakeHost(false);
    const task = vi.fn();
    afterFirstScreen([task], host);
    expect(task).not.toHaveBeenCalled();
    fire(type);
    fire('pointerdown');
    // Twice the wait, 8000 ms, passes the moment the timer was due, so a single call shows that
    // neither the second event nor the timer starts the task again.
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS * 2);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without a touch, starts after the wait at the next idle moment', () => {
    const { host, fire, idleRuns } = fakeHost(true);
    const task = vi.fn();
    afterFirstScreen([task], host);
    // At 3999 ms no idle callback is queued; the next millisecond queues it, and the task still
    // waits until it is called.
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS - 1);
    expect(idleRuns).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(task).not.toHaveBeenCalled();
    idleRuns[0]!();
    fire('pointerdown');
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a task that throws leaves the others to run', () => {
    const { host, fire } = fakeHost(false);
    const after = vi.fn();
    afterFirstScreen(
      [
        () => {
          // The catch surrounds one task at a time, so the loop goes on to `after`.
          throw new Error('offline');
        },
        after,
      ],
      host,
    );
    fire('keydown');
    expect(after).toHaveBeenCalledTimes(1);
  });
});
