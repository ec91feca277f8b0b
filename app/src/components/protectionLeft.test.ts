import { describe, expect, it } from 'vitest';
import { ServerClock } from '@/services/ServerClock';
import { protectionLeft } from './protectionLeft';

const city = (text: string) => Date.parse(`${text}+08:00`);
// Made at 14:30 on 03-10 with 30 days: protected until 14:30 on 04-09, its last day.
const END = city('2027-04-09T14:30:00');

describe('protection left', () => {
  it.each([
    ['five days before', '2027-04-04T09:00:00', '保护期剩余5天'],
    ['the day before, late at night', '2027-04-08T23:59:59', '保护期剩余1天'],
    ['the first moment of the last day', '2027-04-09T00:00:00', '保护期今日到期'],
    ['the last protected moment', '2027-04-09T14:29:59', '保护期今日到期'],
    ['its end', '2027-04-09T14:30:00', ''],
    ['after its end', '2027-04-10T08:00:00', ''],
    ['the day it was made', '2027-03-10T14:30:00', '保护期剩余30天'],
  ])('%s: "%s"', (_case, now, text) => {
    expect(protectionLeft(END, city(now))).toBe(text);
  });

  it('counts city days, whatever the moment in UTC', () => {
    // 16:00 UTC is midnight in the city: the day changes there, not at UTC's midnight.
    expect(protectionLeft(END, Date.parse('2027-04-08T15:59:59Z'))).toBe('保护期剩余1天');
    expect(protectionLeft(END, Date.parse('2027-04-08T16:00:00Z'))).toBe('保护期今日到期');
  });

  it('shows nothing without an end or without the server’s time', () => {
    expect(protectionLeft(null, city('2027-04-01T00:00:00'))).toBe('');
    expect(protectionLeft(undefined, city('2027-04-01T00:00:00'))).toBe('');
    expect(protectionLeft('2027-04-09', city('2027-04-01T00:00:00'))).toBe('');
    expect(protectionLeft(END, undefined)).toBe('');
  });

  it('goes by the server’s clock when the phone’s is off', () => {
    const clock = new ServerClock();
    // The phone thinks it is three days later than the server does.
    const phone = city('2027-04-10T10:00:00');
    clock.observe(new Date(city('2027-04-07T10:00:00')).toUTCString(), phone);
    expect(protectionLeft(END, clock.now(phone))).toBe('保护期剩余2天');
    // The phone's clock runs on; the server's with it.
    expect(protectionLeft(END, clock.now(phone + 2 * 24 * 3600_000))).toBe('保护期今日到期');
    // And the other way: a phone a day behind still sees the end when the server's has come.
    const behind = new ServerClock();
    behind.observe(new Date(END + 60_000).toUTCString(), END + 60_000 - 24 * 3600_000);
    expect(protectionLeft(END, behind.now(END + 60_000 - 24 * 3600_000))).toBe('');
  });

  it('knows no server time before a reply has told it, and keeps it through a reply without one', () => {
    const clock = new ServerClock();
    expect(clock.now()).toBeUndefined();
    clock.observe('Wed, 07 Apr 2027 02:00:00 GMT', 1000);
    clock.observe(null, 5000);
    clock.observe('not a date', 5000);
    expect(clock.now(1000)).toBe(Date.parse('2027-04-07T02:00:00Z') + 500);
  });
});
