// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { commissionRulesHtml } from './commissionRules';

describe('commissionRulesHtml', () => {
  // `%u4F63` and `%u91D1` give one character each, and `%25` gives the percent sign after the 3.
  it('decodes the escaped fragment and keeps its markup', () => {
    expect(commissionRulesHtml('%3Cp%3E%u4F63%u91D1%uFF1A3%25%3C/p%3E')).toBe('<p>佣金：3%</p>');
  });

  // The tags are spelled with `%3C` and `%3E`, so they exist only after decoding; sanitising first
  // would see plain text and let them through.
  it.each([
    ['a script element', '%3Cscript%3Ealert(1)%3C/script%3E%3Cp%3Eok%3C/p%3E', '<p>ok</p>'],
    ['an event handler', '%3Cimg src="x" onerror="alert(1)"%3E', '<img src="x">'],
    ['a javascript: link', '%3Ca href="javascript:alert(1)"%3Ego%3C/a%3E', '<a>go</a>'],
  ])('removes %s that decoding reveals', (_name, input, expected) => {
    expect(commissionRulesHtml(input)).toBe(expected);
  });

  it.each([[''], [undefined], [null], [42], [{}]])('gives empty rules for %j', (input) => {
    expect(commissionRulesHtml(input)).toBe('');
  });

  // `%u4F6` is one hex digit short and `ZZ` is not hex.
  it('shows broken escapes as they stand', () => {
    expect(commissionRulesHtml('%u4F6 返%ZZ')).toBe('%u4F6 返%ZZ');
  });
});
