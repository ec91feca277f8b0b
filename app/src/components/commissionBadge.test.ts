/*
 * Checks that commissionTexts shows a visitor the sign-in text whether or not a list exists, gives
 * one placeholder for an absent or empty list, and otherwise keeps the entries in order.
 */
import { describe, expect, it } from 'vitest';
import { commissionTexts } from './commissionBadge';

/**
 * Two different entries, so a swapped order would fail.
 */
const two = [{ commission: '2%' }, { commission: '成交奖5000元' }];

describe('commissionTexts', () => {
  it.each([
    ['nobody signed in, with commission', two, { signedIn: false }, ['登录后可见']],
    ['nobody signed in, without commission', undefined, { signedIn: false }, ['登录后可见']],
    ['signed in, absent list', undefined, { signedIn: true }, ['未确定']],
    ['signed in, empty list', [], { signedIn: true }, ['未确定']],
    ['signed in, entries in order', two, { signedIn: true }, ['2%', '成交奖5000元']],
    ['plain, absent list', undefined, 'plain', ['未确定']],
    ['plain, entries whoever looks', two, 'plain', ['2%', '成交奖5000元']],
  ] as const)('%s', (_case, list, form, expected) => {
    expect(commissionTexts(list, form)).toEqual(expected);
  });
});
