/*
 * Checks which day a viewing value is shown as and whether that day has passed. The results depend
 * on the local time zone, so hooks around each test set `TZ` to Asia/Shanghai and put the former
 * value back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { viewingDate, viewingPassed } from './viewingDate';

describe('viewingDate', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // For example, 20:00 at -0500 is 01:00 UTC on the 25th and 09:00 in Shanghai, hence the 25th.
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

  // Some do not fit the pattern; others fit but name a day or hour that does not exist.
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

describe('viewingPassed', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 2027-01-02 00:30 in Shanghai, still 2027-01-01 in UTC.
  const now = Date.UTC(2027, 0, 1, 16, 30);
  // 15:00Z is 23:00 on 1 January in Shanghai, so it has passed; 16:10Z is 00:10 on the 2nd, still
  // today.
  it.each([
    ['a day years back', '2019-05-18T07:00:00Z', true],
    ['yesterday, by the phone’s day', '2027-01-01T15:00:00Z', true],
    ['earlier today, by the phone’s day', '2027-01-01T16:10:00Z', false],
    ['today as a date alone', '2027-01-02', false],
    ['tomorrow', '2027-01-03 09:00', false],
    ['milliseconds of the day before', Date.UTC(2026, 11, 31, 12), true],
    ['an unreadable value', 'bald', false],
    ['no value', undefined, false],
  ])('%s: %s', (_what, value, passed) => {
    expect(viewingPassed(value, now)).toBe(passed);
  });
});
