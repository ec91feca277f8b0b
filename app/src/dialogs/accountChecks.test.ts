/*
 * Checks the field rules as a table of rule, input, validity and message, then the length message
 * and the password comparison on their own. Validity and message are asserted separately, because
 * an emptied name or confirmation fails without showing a message.
 */
import { describe, expect, it } from 'vitest';
import { lengthMessage, passwordsDiffer, rules } from './accountChecks';

describe('account field checks', () => {
  // Length rules are tried on both sides of their bounds: `newPassword` passes at 6 and 8
  // characters and fails at 5 and 9.
  it.each([
    ['realName', '王', false, '少于2位'],
    ['realName', '王伟', true, null],
    ['realName', '一二三四五六七八九十', true, null],
    ['realName', '一二三四五六七八九十一', false, '多于10位'],
    ['realName', '', false, null],
    ['tel', '1380000000', false, '11位手机号码'],
    ['tel', '23800000001', false, '11位手机号码'],
    ['tel', '1380000000a', false, '11位手机号码'],
    ['tel', '', false, '11位手机号码'],
    ['tel', '13800000001', true, null],
    ['code', '1234', false, '5位数字验证码'],
    ['code', '123456', false, '5位数字验证码'],
    ['code', '12a45', false, '5位数字验证码'],
    ['code', '01234', true, null],
    ['companyCode', '', false, '输入公司验证吗'],
    ['companyCode', 'AJ 2026', true, null],
    ['newPassword', '12345', false, '少于6位'],
    ['newPassword', '123456', true, null],
    ['newPassword', '12345678', true, null],
    ['newPassword', '123456789', false, '多于8位'],
    ['pcAccount', 'a', false, '少于2位'],
    ['pcAccount', 'a'.repeat(20), true, null],
    ['pcAccount', 'a'.repeat(21), false, '多于20位'],
    ['changedPassword', '12345', false, '少于6位'],
    ['changedPassword', '1'.repeat(12), true, null],
    ['changedPassword', '1'.repeat(13), false, '多于12位'],
    ['passwordAgain', '', false, null],
    ['passwordAgain', 'x', true, null],
  ] as const)('%s %j passes: %s, message %j', (rule, value, valid, message) => {
    expect(rules[rule].valid(value)).toBe(valid);
    expect(rules[rule].message(value)).toBe(message);
  });

  it('says nothing of an emptied field and names the bound it misses', () => {
    // `as const` makes this a pair, which the tuple parameter needs; a plain array would be typed
    // `string[]` and not compile.
    const TEXTS = ['少于6位', '多于8位'] as const;
    expect(lengthMessage('', { min: 6, max: 8 }, TEXTS)).toBeNull();
    expect(lengthMessage('abc', { min: 6, max: 8 }, TEXTS)).toBe('少于6位');
    expect(lengthMessage('abcdefghi', { min: 6, max: 8 }, TEXTS)).toBe('多于8位');
  });

  // A leading blank counts toward the length, since passwords are not trimmed: ` 12345` has six
  // characters, passes the rule and so agrees with itself.
  it.each([
    ['', '', false],
    ['123456', '123456', false],
    ['123456', '123457', true],
    ['123456', '', true],
    ['', 'x', true],
    // A password of the wrong length has no value, so even the same text differs.
    ['12345', '12345', true],
    [' 12345', ' 12345', false],
  ])('password %j against confirmation %j differ: %s', (password, again, differ) => {
    expect(passwordsDiffer(password, again, rules.newPassword)).toBe(differ);
  });
});
