/*
 * Checks that estate pictures are sorted into three fixed groups and that a list is cut into pairs
 * by position. Malformed input must lead to dropped entries or empty groups, not to an error.
 */
import { describe, expect, it } from 'vitest';
import { cutIntoPairs, groupPictures } from './estatePictures';

const pic = (picType: number | string, picUrl: string) => ({ picType, picUrl });

describe('groupPictures', () => {
  it('groups by the text form of picType, keeping list order', () => {
    // The number 2 and the text '2' share a group because the type is compared as text, so '/a',
    // '/b' and '/c' end up together.
    const groups = groupPictures([pic(2, '/a'), pic('1', '/m'), pic('2', '/b'), pic(3, '/s'), pic(2, '/c')]);
    expect(groups['1'].map((p) => p.picUrl)).toEqual(['/m']);
    expect(groups['2'].map((p) => p.picUrl)).toEqual(['/a', '/b', '/c']);
    expect(groups['3'].map((p) => p.picUrl)).toEqual(['/s']);
  });

  // `{ picUrl: '/z' }` has no type; its text form is "undefined", which is no shown type, so it is
  // dropped like 4 and 'main'.
  it('drops unknown types and entries that are no picture', () => {
    const groups = groupPictures([
      pic(4, '/x'),
      pic('main', '/y'),
      null,
      'text',
      7,
      { picUrl: '/z' },
      pic(1, '/m'),
    ]);
    expect(groups).toEqual({ '1': [pic(1, '/m')], '2': [], '3': [] });
  });

  it('gives an empty path for a picture without a text picUrl', () => {
    expect(groupPictures([{ picType: 3, picUrl: 12 }])['3']).toEqual([pic(3, '')]);
  });

  it.each([[undefined], [null], ['list'], [{ 0: pic(1, '/m') }]])('gives empty groups for %j', (list) => {
    expect(groupPictures(list)).toEqual({ '1': [], '2': [], '3': [] });
  });
});

describe('cutIntoPairs', () => {
  it.each([
    [[], []],
    [['a'], [['a']]],
    [['a', 'b'], [['a', 'b']]],
    [
      ['a', 'b', 'c', 'd', 'e'],
      [['a', 'b'], ['c', 'd'], ['e']],
    ],
  ])('cuts %j into %j', (items, pairs) => {
    expect(cutIntoPairs(items)).toEqual(pairs);
  });
});
