/*
 * Checks the row rules as tables: ownership and row data go in, and the tap action, chevron,
 * delete offer or customer text that comes out is compared. The rules depend on their arguments
 * alone, so no case relies on another.
 */
import { describe, expect, it } from 'vitest';
import type { ReportRecord } from '@qvl/protocol';
import { canDelete, hasChevron, rowAction, rowCustomer } from './reportRowRules';

const report = (status: number, tradeName: string | null = null): ReportRecord => ({
  filingId: 1,
  estateId: 2,
  estateName: 'P',
  name: 'N',
  phone: '13800000000',
  userId: 7,
  userName: 'a',
  status,
  flagTimeStr: '',
  tradeName,
  tradePhone: null,
  transactionAmount: null,
  address: null,
  contractUrl: null,
});

describe('report row rules', () => {
  // An own row in status 0 has the chevron although its action is 'none'; in the other cases the
  // chevron goes with an action. An own deal also needs a non-empty `tradeName`, which another
  // agent's does not.
  it.each([
    // own, status, tradeName, action, chevron
    [true, 0, null, 'none', true],
    [true, 1, null, 'qrCode', true],
    [true, 2, null, 'none', false],
    [true, 3, null, 'none', false],
    [true, 3, '', 'none', false],
    [true, 3, '张三', 'deal', true],
    [true, 4, '张三', 'none', false],
    [true, 5, 'null', 'deal', true],
    [true, 5, null, 'none', false],
    [false, 0, null, 'updateReport', true],
    [false, 1, null, 'none', false],
    [false, 2, null, 'none', false],
    [false, 3, null, 'deal', true],
    [false, 4, null, 'none', false],
    [false, 5, null, 'deal', true],
  ] as const)('own=%s status %i tradeName %j: %s, chevron %s', (own, status, tradeName, action, chevron) => {
    expect(rowAction(report(status, tradeName), own)).toBe(action);
    expect(hasChevron(report(status, tradeName), own)).toBe(chevron);
  });

  it('offers delete only on an own report in status 0', () => {
    expect(canDelete(report(0), true)).toBe(true);
    expect(canDelete(report(0), false)).toBe(false);
    expect(canDelete(report(1), true)).toBe(false);
  });
});

describe('rowCustomer', () => {
  const row = (name: string, phone: string) => ({ name, phone });
  // An 11-digit phone keeps three digits at each end, so '13800000001' is masked as '138' + '***'
  // + '001'. An erased customer skips the mask, whoever owns the report.
  it.each([
    ['an erased customer of the own report', row('已删除的客户', ''), true, '已删除的客户', ''],
    ['an erased customer of another agent’s report', row('已删除的客户', ''), false, '已删除的客户', ''],
    ['a customer of the own report', row('王芳', '13800000001'), true, '王芳', '13800000001'],
    ['a customer of another agent’s report', row('王芳', '13800000001'), false, '王芳', '138***001'],
  ])('shows %s', (_what, report, own, name, phone) => {
    // toMatchObject lets the result carry further fields, such as `erased`.
    expect(rowCustomer(report, own)).toMatchObject({ name, phone });
  });
});
