/*
 * Pins the price wording for numbers and text, with and without the unit; zero, blank and absent
 * prices give the unknown text whichever way the flag stands.
 */
import { describe, expect, it } from 'vitest';
import { priceText } from './priceText';

describe('priceText', () => {
  it.each([
    [18000, true, '18000元/㎡'],
    [18000, false, '18000'],
    ['16500', true, '16500元/㎡'],
    ['16500', false, '16500'],
    [0, true, '待定'],
    ['0', false, '待定'],
    ['0.00', true, '待定'],
    ['', true, '待定'],
    ['  ', false, '待定'],
    [null, true, '待定'],
    [undefined, false, '待定'],
  ])('%j with unit %s reads %s', (price, withUnit, expected) => {
    expect(priceText(price, withUnit)).toBe(expected);
  });
});
