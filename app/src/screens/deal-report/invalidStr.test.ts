/*
 * Checks which stored values become empty text: the words count only in exact lowercase, without
 * spaces around them.
 */
import { describe, expect, it } from 'vitest';
import { invalidStr } from './invalidStr';

describe('invalidStr', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['null', ''],
    ['undefined', ''],
    ['张三', '张三'],
    [' null ', ' null '],
    ['NULL', 'NULL'],
  ])('%j becomes %j', (value, clean) => {
    expect(invalidStr(value)).toBe(clean);
  });
});
