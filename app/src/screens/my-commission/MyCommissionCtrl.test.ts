/*
 * Drives MyCommissionCtrl through a mocked wire-level get, so the real path from request to state
 * and panel status runs. The controller starts loading as it is built, so a test only has to flush
 * and then read its state. One mock serves both the totals and the paged list, and each test picks
 * the answer by path. Money goes in as fen and is checked as the text totalText makes of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Paths, type CommissionRecord } from '@qvl/protocol';
import { HttpFailure } from '@/services/http';
import { apiOver } from '@test/api';
import { flush } from '@test/async';
import { MyCommissionCtrl, totalText } from './MyCommissionCtrl';

const row = (filingId: number): CommissionRecord => ({
  filingId,
  estateName: '江景花园',
  name: '王先生',
  phone: '139***678',
  amountFen: 1_200_000,
  deductedFen: 0,
  paidFen: 0,
  state: 'applied',
  frozen: false,
  stage: '已申请',
  dealTimeStr: '2027-01-02 10:00',
});

const auth = { username: 'agent01', password: 'c', usertype: 0 };

/**
 * Whatever get returns must be ready beforehand: the first requests leave before setup returns.
 */
function setup(get: (path: string, query: Record<string, unknown>) => Promise<unknown>) {
  const api = apiOver({ get: vi.fn(get) as never });
  const log = { getDataFail: vi.fn(), unusableReply: vi.fn(), failure: vi.fn() };
  const ctrl = MyCommissionCtrl({
    api,
    user: { authInfo: () => auth },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log,
  });
  return { ctrl, api, log };
}

const totals = {
  IsSuccess: true,
  StatuCode: 0,
  Message: '',
  ResultModel: { dueFen: 1_200_000, paidFen: 0, openFen: 1_200_000 },
};

describe('MyCommissionCtrl', () => {
  it('loads the totals and the first page with the credentials, and both again on a refresh', async () => {
    const { ctrl, api } = setup(async (path) =>
      path === Paths.commissionTotals ? totals : { rows: [row(1), row(2)], total: 2, StatuCode: 0 },
    );
    await flush();
    expect(ctrl.state.rows.map((r) => r.filingId)).toEqual([1, 2]);
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(totalText(ctrl.state.totals?.dueFen)).toBe('¥12,000.00');
    const calls = () => (api.wire.get as ReturnType<typeof vi.fn>).mock.calls.map(([p]) => p);
    // Both sides are sorted because the order of the two requests does not matter here.
    expect(calls().sort()).toEqual([Paths.commissionPager, Paths.commissionTotals].sort());
    expect((api.wire.get as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toMatchObject(auth);
    await ctrl.list.doRefresh();
    // One request came from the first load and one from doRefresh, so the initial load also passes
    // through the replaced doRefresh.
    expect(calls().filter((p) => p === Paths.commissionTotals)).toHaveLength(2);
  });

  it('shows the empty panel for an agent without deals, and the failure panel and no totals when the server fails', async () => {
    const empty = setup(async (path) =>
      path === Paths.commissionTotals
        ? { ...totals, ResultModel: { dueFen: 0, paidFen: 0, openFen: 0 } }
        : { rows: [], total: 0, StatuCode: 0 },
    );
    await flush();
    expect(empty.ctrl.list.refreshStatus).toBe('empty');
    expect(totalText(empty.ctrl.state.totals?.paidFen)).toBe('¥0.00');

    // Both requests reject, so the totals stay undefined and show as a dash, unlike the real zero
    // above.
    const failing = setup(async () => Promise.reject(new HttpFailure(0, null)));
    await flush();
    expect(failing.ctrl.list.refreshStatus).toBe('fail');
    expect(totalText(failing.ctrl.state.totals?.dueFen)).toBe('--');
    expect(failing.log.failure).toHaveBeenCalled();
  });
});
