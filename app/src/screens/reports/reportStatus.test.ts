/*
 * Pins the status table and what derives from it: labels, colours and the choices offered next.
 * The expected values are written as literal numbers, so a changed protocol constant shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { reportStatus, statusChoices, statusColour, statusLabel, statusMap } from './reportStatus';

describe('report status table', () => {
  it('lists five labels in order, none for status 4', () => {
    expect(reportStatus.map((s) => [s.CatalogId, s.CatalogName])).toEqual([
      [0, '界定'],
      [1, '有效'],
      [2, '无效'],
      [3, '带看'],
      [5, '成交'],
    ]);
    expect(statusMap[4]).toBeUndefined();
  });

  // Status 4 has no label and 9 is unknown; both must fall back to empty text instead of
  // undefined.
  it.each([
    [0, '界定', 'black'],
    [1, '有效', 'green'],
    [2, '无效', 'var(--ion-color-medium)'],
    [3, '带看', 'red'],
    [4, '', ''],
    [5, '成交', '#36AEEC'],
    [9, '', ''],
  ])('status %i shows %j in %j', (status, label, colour) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColour(status)).toBe(colour);
  });

  it('offers 有效 then 无效 from 界定, 带看 from 有效, nothing from the others', () => {
    expect(statusChoices(0).map((s) => s.CatalogName)).toEqual(['有效', '无效']);
    expect(statusChoices(1).map((s) => s.CatalogName)).toEqual(['带看']);
    expect(statusChoices(3)).toEqual([]);
  });
});
