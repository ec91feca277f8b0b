/*
 * Checks both directions of the time conversion against fixed UTC instants, with the city eight
 * hours ahead.
 */
import { describe, expect, it } from 'vitest';
import { formatMinute, parseCityDateTime } from './time-format';

describe('formatMinute', () => {
  // 16:00 UTC on 1 January is midnight on the 2nd, which must show as 00:00 and not as 24:00.
  it.each([
    [Date.UTC(2026, 11, 23, 6, 5), '2026-12-23 14:05'],
    [Date.UTC(2026, 0, 1, 16, 0), '2026-01-02 00:00'],
  ])('formats %i in the city time zone', (ms, text) => expect(formatMinute(ms)).toBe(text));
});

describe('parseCityDateTime', () => {
  it.each([
    ['2026-12-24 14:30', Date.UTC(2026, 11, 24, 6, 30)],
    ['2026-12-24T00:15:30', Date.UTC(2026, 11, 23, 16, 15, 30)],
    ['  2026-12-24 14:30 ', Date.UTC(2026, 11, 24, 6, 30)],
    ['2026-12-24T14:30Z', Date.UTC(2026, 11, 24, 14, 30)],
    ['2026-12-24T14:30-0500', Date.UTC(2026, 11, 24, 19, 30)],
    ['2024-02-29 08:00', Date.UTC(2024, 1, 29, 0, 0)],
  ])('reads %s', (text, ms) => expect(parseCityDateTime(text)).toBe(ms));

  // The pattern itself turns away a missing time and a one-digit hour; 30 February, month 13 and
  // hour 24 match it and fail the field check.
  it.each([
    '2026-12-24',
    '2026-02-30 10:00',
    '2026-13-01 10:00',
    '2026-12-24 24:00',
    '2026-12-24 9:00',
    '明天',
    '',
  ])('refuses %j', (text) => expect(parseCityDateTime(text)).toBeUndefined());

  it('gives back what formatMinute shows', () => {
    expect(formatMinute(parseCityDateTime('2027-06-30 23:59')!)).toBe('2027-06-30 23:59');
  });
});
