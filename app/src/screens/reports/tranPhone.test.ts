/*
 * Checks the masking by length, the lengths that show nothing, and texts left unmasked.
 */
import { describe, expect, it } from 'vitest';
import { tranPhone } from './tranPhone';

describe('tranPhone', () => {
  it.each([
    ['1234567', '12***67'],
    ['12345678', '12***678'],
    ['123456789', '123***789'],
    ['1234567890', '123***890'],
    ['12345678901', '123***901'],
  ])('masks %s as %s', (phone, masked) => {
    expect(tranPhone(phone)).toBe(masked);
  });

  it.each([['123456'], ['123456789012'], [''], [null], [undefined]])('shows nothing for %s', (phone) => {
    expect(tranPhone(phone)).toBe('');
  });

  // These have listed lengths (11, 10 and 7), so they reach the digit test; the full-width ５ does
  // not match \d.
  it.each([['+8612345678'], ['138 123 45'], ['1234５67']])('keeps %s unchanged: not all digits', (phone) => {
    expect(tranPhone(phone)).toBe(phone);
  });
});
