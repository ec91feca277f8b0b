/*
 * Checks the decoding of each escape form and that broken escapes pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { percentUnescape } from './percentUnescape';

describe('percentUnescape', () => {
  // `%2541` stops at `%41` because the replacement does not scan its own output again; in `%%41`
  // the first percent starts no valid escape and stays.
  it.each([
    ['plain text', 'abc <b>x</b>', 'abc <b>x</b>'],
    ['four-digit units', '%u4F63%u91D1', '佣金'],
    ['lower-case hex digits', '%u4f63', '佣'],
    ['two-digit bytes', '%3Cp%3E%20%25', '<p> %'],
    ['a byte above 127', '%E9', 'é'],
    ['surrogate pairs unit by unit', '%uD83D%uDE00', '😀'],
    ['a lone percent', '100%', '100%'],
    ['a broken byte', '%G1%2', '%G1%2'],
    ['a short unit falls back to the byte rule', '%u12', '%u12'],
    ['a unit with a bad digit', '%u12X4', '%u12X4'],
    ['a percent before a valid escape', '%%41', '%A'],
    ['escapes are decoded once, not twice', '%2541', '%41'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(percentUnescape(input)).toBe(expected);
  });
});
