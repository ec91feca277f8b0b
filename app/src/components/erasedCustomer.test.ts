/*
 * Checks the name, phone and erased flag that shownCustomer gives for a table of inputs, comparing
 * the whole result each time.
 */
import { describe, expect, it } from 'vitest';
import { shownCustomer } from './erasedCustomer';

describe('shownCustomer', () => {
  // The marker name counts as erased with a phone that is '' or undefined alike; a masked phone
  // passes through unchanged, and a missing name becomes ''.
  it.each([
    ['an erased customer', '已删除的客户', '', { name: '已删除的客户', phone: '', erased: true }],
    [
      'an erased customer without a phone field',
      '已删除的客户',
      undefined,
      { name: '已删除的客户', phone: '', erased: true },
    ],
    ['a customer', '张三', '13800000001', { name: '张三', phone: '13800000001', erased: false }],
    ['a masked phone', '张三', '138***001', { name: '张三', phone: '138***001', erased: false }],
    // Only the marker with no phone is an erased customer: a phone standing means a person stands.
    [
      'the marker with a phone',
      '已删除的客户',
      '13800000001',
      { name: '已删除的客户', phone: '13800000001', erased: false },
    ],
    ['a record without a name', undefined, '13800000001', { name: '', phone: '13800000001', erased: false }],
  ])('%s', (_what, name, phone, shown) => {
    expect(shownCustomer(name, phone)).toEqual(shown);
  });
});
