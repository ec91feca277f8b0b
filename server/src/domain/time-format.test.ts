import { describe, expect, it } from 'vitest';
import { formatMinute } from './time-format';

describe('formatMinute', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 6, 5), '2026-12-23 14:05'],
    [Date.UTC(2026, 0, 1, 16, 0), '2026-01-02 00:00'],
  ])('formats %i in the city time zone', (ms, text) => expect(formatMinute(ms)).toBe(text));
});
