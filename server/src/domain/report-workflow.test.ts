/*
 * Checks the rules on reports as plain functions: a hand-made user, report or form goes in, and an
 * outcome, a boolean or a cleaned string comes out, with no database behind it. Whether a resident
 * is stationed at the project is an argument, so the cases set it freely. Two users and one report
 * builder serve the suite, and nothing changes them between cases.
 */
import { describe, expect, it } from 'vitest';
import type { UserRow } from '../db/schema';
import { maySeeReport, reportScope } from './access';
import { checkDealForm, cleanField, type DealForm } from './deal-data';
import { decideDelete, decideStatusChange, decideTrade } from './report-workflow';

const user = (id: number, user_type = 0): UserRow => ({
  id,
  username: `u${id}`,
  password_hash: '',
  user_type,
  is_app_account: 1,
  company_id: 1,
  real_name: '',
  email: '',
  mobile_phone: '',
  avatar: '',
  created_at: 0,
  disabled: 0,
});
const agent = user(1);
const resident = user(2, 2);
/**
 * Owned by user 1 unless told otherwise, so the resident, id 2, counts as another user.
 */
const report = (status: number, agentId = agent.id) => ({ agentId, projectId: 10, status });

describe('status changes', () => {
  it.each([
    [0, 1],
    [0, 2],
    [1, 3],
  ])('a stationed resident moves %i to %i', (from, to) => {
    expect(decideStatusChange(report(from), to, true)).toEqual({ ok: true, value: { from, to } });
  });

  // The first six rows are stationed and fail on the step itself; the last is a permitted step, 0
  // to 1, refused only because the resident is not stationed.
  it.each([
    [0, 3, true],
    [0, 5, true],
    [1, 2, true],
    [2, 1, true],
    [3, 5, true],
    [4, 0, true],
    [0, 1, false],
  ])('refuses %i to %i (stationed: %s)', (from, to, stationed) => {
    expect(decideStatusChange(report(from), to, stationed)).toMatchObject({
      ok: false,
      message: expect.any(String),
    });
  });
});

describe('delete', () => {
  it('lets the owner delete a report in status 0', () => {
    expect(decideDelete(agent, report(0)).ok).toBe(true);
  });
  // Each row breaks one condition: the resident meets status 0 but is not the owner, the agent is
  // the owner but the status has moved to 1.
  it.each([
    ['another user', resident, 0],
    ['the owner after judging', agent, 1],
  ])('refuses %s', (_case, who, status) => {
    expect(decideDelete(who, report(status)).ok).toBe(false);
  });
});

describe('deal data', () => {
  it('lets a stationed resident record it in status 3', () => {
    expect(decideTrade(report(3), true).ok).toBe(true);
  });
  // Status 3 fails here only for want of the station; 1 and 5 lie on either side of it and fail
  // although stationed.
  it.each([
    [3, false],
    [1, true],
    [5, true],
  ])('refuses status %i (stationed: %s)', (status, stationed) => {
    expect(decideTrade(report(status), stationed).ok).toBe(false);
  });

  // A valid form, of which a refused case spoils one field, so the refusal can be put down to that
  // field.
  const form = (over: Partial<DealForm> = {}): DealForm => ({
    tradeName: '买家',
    tradePhone: '13912345678',
    transactionAmount: '120.5',
    address: '1栋101',
    contractUrl: undefined,
    ...over,
  });

  it('accepts a full form and keeps the amount in 10,000 yuan', () => {
    const path = '/files/filing/0123456789abcdef0123456789abcdef.jpg';
    expect(checkDealForm(form({ contractUrl: path }), null)).toEqual({
      ok: true,
      value: {
        trade_name: '买家',
        trade_phone: '13912345678',
        transaction_amount: 120.5,
        address: '1栋101',
        contract_url: path,
      },
    });
  });

  // The last column is a fragment of the expected message, which shows that the right field was
  // refused. The words "undefined" and "null" sent as text count as empty.
  it.each([
    ['an empty buyer', { tradeName: '' }, '成交客户名'],
    ['"undefined" as buyer', { tradeName: 'undefined' }, '成交客户名'],
    ['no phone', { tradePhone: 'null' }, '成交客户电话'],
    ['a bad phone', { tradePhone: 'abc' }, '电话格式'],
    ['no amount', { transactionAmount: 'undefined' }, '成交金额'],
    ['a negative amount', { transactionAmount: '-3' }, '成交金额'],
    ['a foreign picture', { contractUrl: 'https://evil.example/x.jpg' }, '合同图片'],
    ['a path outside the uploads', { contractUrl: '/files/../qvl-agent.sqlite' }, '合同图片'],
  ])('refuses %s', (_case, over, message) => {
    expect(checkDealForm(form(over), null)).toEqual({ ok: false, message: expect.stringContaining(message) });
  });

  // The second argument is the picture already on the report; sending the same path again must
  // pass, though its name lacks the 32 hex digits of the path above.
  it('keeps the contract picture the report already has', () => {
    const outcome = checkDealForm(
      form({ contractUrl: '/files/filing/demo-contract-7.webp' }),
      '/files/filing/demo-contract-7.webp',
    );
    expect(outcome.ok).toBe(true);
  });

  it.each([
    [undefined, ''],
    [' null ', ''],
    ['undefined', ''],
    [' 张三 ', '张三'],
  ])('cleans %s to "%s"', (value, expected) => expect(cleanField(value)).toBe(expected));
});

describe('who sees a report', () => {
  // The resident appears twice with only the station flag changed, so that flag alone turns the
  // answer.
  it.each([
    ['the owner', agent, false, true],
    ['a resident stationed at the project', resident, true, true],
    ['another agent', user(3), false, false],
    ['a resident elsewhere', resident, false, false],
  ])('%s: %s', (_case, who, stationed, expected) => {
    expect(maySeeReport(who, report(0), stationed)).toBe(expected);
  });

  it('lists own reports for agents and stationed projects for residents', () => {
    expect(reportScope(agent)).toEqual({ kind: 'own', agentId: 1 });
    expect(reportScope(resident)).toEqual({ kind: 'stationed', residentId: 2 });
  });
});
