/*
 * Runs tables of sample values through the money and percentage converters in both directions,
 * with undefined expected for typed text that is refused.
 */
import { describe, expect, it } from 'vitest';
import { formatPercent, formatYuan, parsePercent, parseYuan } from './commission';

describe('money as fen', () => {
  // The sign is split off before grouping, so -150000 fen becomes 1,500 and 00 behind "-¥".
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [1_200_000, '¥12,000.00'],
    [123_456_789, '¥1,234,567.89'],
    [-150_000, '-¥1,500.00'],
    [99_999_999_999_99, '¥99,999,999,999.99'],
  ])('%i fen reads %s', (fen, text) => expect(formatYuan(fen)).toBe(text));

  // Commas are dropped and a lone decimal is padded: "12,000.5" gives 12000 × 100 + 50.
  it.each<[string, number | undefined]>([
    ['12000', 1_200_000],
    ['12,000.5', 1_200_050],
    [' 0.05 ', 5],
    ['0.1', 10],
    // Typed text is read as text: no float between the keys and the fen.
    ['1234567.89', 123_456_789],
    ['1.234', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['¥100', undefined],
  ])('"%s" yuan is %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen));

  // "100.01" has a valid shape but makes 10001, above the 10000 limit; "0.005" fails on its third
  // decimal.
  it.each<[string, number | undefined]>([
    ['1.5', 150],
    ['1.25', 125],
    ['100', 10_000],
    ['100.01', undefined],
    ['0.005', undefined],
    ['abc', undefined],
  ])('"%s"%% is %s hundredths of a percent', (text, bp) => expect(parsePercent(text)).toBe(bp));

  // Only a trailing zero goes: 150 leaves "50", cut to "5", while 105 keeps "05".
  it.each([
    [150, '1.5%'],
    [125, '1.25%'],
    [105, '1.05%'],
    [200, '2%'],
    [5, '0.05%'],
  ])('%i reads %s', (bp, text) => expect(formatPercent(bp)).toBe(text));
});
