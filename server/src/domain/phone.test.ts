/*
 * Fixes by example how mobile numbers are normalised and how a customer's phone is masked for
 * viewers other than the report's agent.
 */
import { describe, expect, it } from 'vitest';
import { normaliseMobile } from '@qvl/protocol';
import { maskPhone, phoneFor } from './phone';

describe('normaliseMobile', () => {
  it.each([
    ['13912345678', '13912345678'],
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    ['+8613912345678', '13912345678'],
    ['8613912345678', '13912345678'],
  ])('accepts %s', (text, expected) => expect(normaliseMobile(text)).toBe(expected));

  // These have ten or twelve digits, a second digit of 2, a landline form or a trailing letter.
  it.each(['', '1391234567', '139123456789', '12912345678', '0756-1234567', '1391234567a'])(
    'refuses %s',
    (text) => expect(normaliseMobile(text)).toBeUndefined(),
  );
});

describe('maskPhone and phoneFor', () => {
  // Length decides what stays: eleven digits keep three at each end, seven keep two, and five have
  // no entry, so all is hidden.
  it.each([
    ['13812345678', '138***678'],
    ['0756123456', '075***456'],
    ['1234567', '12***67'],
    ['12345', '***'],
    ['138-1234-5678', '***'],
    ['', ''],
  ])('masks %j as %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it('gives the full phone to the report’s own agent only', () => {
    const report = { agent_id: 7, customer_phone: '13812345678' };
    expect(phoneFor(7, report)).toBe('13812345678');
    expect(phoneFor(8, report)).toBe('138***678');
  });
});
