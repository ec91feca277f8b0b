/*
 * Checks which day `viewingDate` shows for dates, offsets and milliseconds in a fixed time zone,
 * and what it does with values it cannot read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { viewingDate } from './viewingDate';

describe('viewingDate', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 16:30Z on the 23rd is 00:30 on the 24th at UTC+8; 20:00 at -0500 is 01:00Z and so 09:00 on the
  // 25th.
  it.each([
    // In the phone's zone, here the city's (UTC+8).
    ['2026-12-24T06:30:00.000Z', '2026-12-24'],
    ['2026-12-23T16:30:00Z', '2026-12-24'],
    ['2026-12-24T23:30:00+08:00', '2026-12-24'],
    ['2026-12-24T20:00:00-0500', '2026-12-25'],
    ['2026-12-24 23:59', '2026-12-24'],
    ['2026-12-24T00:00:00.123456', '2026-12-24'],
    ['2026-12-24', '2026-12-24'],
    [Date.UTC(2019, 4, 18, 7, 0), '2019-05-18'],
  ])('shows %j as %j', (value, shown) => {
    expect(viewingDate(value)).toBe(shown);
  });

  // The 30th of February and hour 25 fit the pattern and are turned down by the range checks.
  it.each([
    '明天下午',
    '24/12/2026',
    '2026-02-30T10:00:00Z',
    '2026-12-24T25:00',
    '/Date(1766557800000)/',
    '',
  ])('shows %j unchanged', (value) => expect(viewingDate(value)).toBe(value));

  it.each([
    [null, ''],
    [undefined, ''],
    [{}, ''],
    [Number.NaN, 'NaN'],
  ])('shows %j as %j', (value, shown) => expect(viewingDate(value)).toBe(shown));
});
