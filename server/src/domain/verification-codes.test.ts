/*
 * Checks how verification codes are made, hashed and given a purpose, and where the China calendar
 * day turns, by calling the plain functions directly with no database or sender.
 */
import { describe, expect, it } from 'vitest';
import { OPER_RESET_PASSWORD, OPER_TRANS_USER } from '@qvl/protocol';
import { chinaDay } from './time-format';
import { hashCode, newCode, purposeOf } from './verification-codes';

describe('verification codes', () => {
  it.each([
    ['', 'signup'],
    [OPER_RESET_PASSWORD, 'reset'],
    [OPER_TRANS_USER, 'convert'],
    ['用户删除帐户', undefined],
  ])('take the purpose of operContent "%s": %s', (operContent, purpose) => {
    expect(purposeOf(operContent)).toBe(purpose);
  });

  it('are 5 digits, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, newCode);
    expect(codes.every((c) => /^\d{5}$/.test(c))).toBe(true);
    // 2000 draws from 100,000 values repeat about 20 times by chance, so some 1980 distinct codes
    // are expected and 1900 leaves room.
    expect(new Set(codes).size).toBeGreaterThan(1900);
  });

  it('hash differently for another phone or purpose', () => {
    const base = hashCode('13600000001', 'signup', '12345');
    expect(hashCode('13600000002', 'signup', '12345')).not.toBe(base);
    expect(hashCode('13600000001', 'reset', '12345')).not.toBe(base);
    expect(base).not.toContain('12345');
  });

  it('count their daily caps by the calendar day in China', () => {
    // China is eight hours ahead of UTC, so 16:00:00Z is already midnight there.
    expect(chinaDay(Date.parse('2026-12-24T15:59:59Z'))).toBe('2026-12-24');
    expect(chinaDay(Date.parse('2026-12-24T16:00:00Z'))).toBe('2026-12-25');
  });
});
