/*
 * Runs the countdown on fake timers, so seconds pass only when a test advances them and the number
 * of pending timers can be counted. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown } from './codeCountdown';

describe('verification-code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Copies the values, because codeCount is one object that the ticks change in place.
  const shown = (countdown: CodeCountdown) => ({ ...countdown.codeCount });

  it('starts unused, counts 59 to 0 a second each from the start, then offers "重发"', async () => {
    const countdown = new CodeCountdown();
    expect(shown(countdown)).toEqual({ countdown: 60, counting: false, buttonVal: '获取' });
    countdown.start();
    expect(shown(countdown)).toEqual({ countdown: 59, counting: true, buttonVal: 59 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown(countdown)).toEqual({ countdown: 39, counting: true, buttonVal: 39 });
    await vi.advanceTimersByTimeAsync(39_000);
    expect(shown(countdown)).toEqual({ countdown: 0, counting: true, buttonVal: 0 });
    // The 0 stays for a full second: 59 seconds after the start the label reads 0 and one more
    // timer is set, whose tick restores 60 and offers the resend, 60 seconds in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(countdown)).toEqual({ countdown: 60, counting: false, buttonVal: '重发' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start while counting begins again at 59 with one timer', async () => {
    const countdown = new CodeCountdown();
    countdown.start();
    await vi.advanceTimersByTimeAsync(10_000);
    countdown.start();
    expect(shown(countdown).buttonVal).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(countdown).buttonVal).toBe(54);
    await vi.advanceTimersByTimeAsync(55_000);
    expect(shown(countdown)).toEqual({ countdown: 60, counting: false, buttonVal: '重发' });
  });
});
