/*
 * Checks how the report history screen turns a handed-over report and the server's reply into a
 * panel state. setup() fills the route cache before creating the controller, because the report is
 * read once at creation. Nothing is requested until a test calls load(), which awaits the reply,
 * sets the status and completes the refresher if one was passed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReportHistoryRecord } from '@qvl/protocol';
import { HttpFailure } from '@/services/http';
import { ReportHistoryCtrl } from './ReportHistoryCtrl';
import { apiOver } from '@test/api';

const created: ReportHistoryRecord = {
  action: 'create',
  timeStr: '2026-12-24 09:00',
  actorRole: 'self',
  actorName: '张伟',
  fromStatus: null,
  toStatus: 0,
  estateName: '江景花园',
};

/**
 * The default applies only when the argument is undefined, so passing null really gives the
 * controller an empty hand-over.
 */
function setup(stored: unknown = { filingId: 42, name: '王五', estateName: '江景花园' }) {
  const services = {
    api: apiOver({
      get: vi.fn(async (_path: string, _query?: unknown): Promise<unknown> => ({
        IsSuccess: true,
        ResultModel: [created],
      })),
    }),
    user: { authInfo: () => ({ username: 'agent01', password: 'c1', usertype: 0 }) },
    routeCache: { get: vi.fn(() => stored) },
    log: { unusableReply: vi.fn(), failure: vi.fn() },
  };
  return { services, ctrl: ReportHistoryCtrl(services) };
}

describe('ReportHistoryCtrl', () => {
  it('asks for the history of the handed-over report and shows its lines; a pull completes', async () => {
    const { ctrl, services } = setup();
    // The status starts as refreshing although no request has gone out yet.
    expect(ctrl.state.status).toBe('refreshing');
    const refresher = { complete: vi.fn() };
    await ctrl.load(refresher);
    expect(services.routeCache.get).toHaveBeenCalledWith('reportHistory');
    // The id sent is the filingId of the stored report, joined to the user's credentials.
    expect(services.api.wire.get).toHaveBeenCalledWith('filing/AppFilingHistory', {
      username: 'agent01',
      password: 'c1',
      usertype: 0,
      id: 42,
    });
    expect(ctrl.state.status).toBe('success');
    expect(ctrl.lines.value.map((l) => l.title)).toEqual(['提交报备']);
    // The refresher is completed in a finally block, so a pull also ends when loading fails or
    // there is no report.
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  // Two cases throw and two return a reply that cannot be used. Only a 404 leads to the empty
  // panel, with the server's message as its text; status 0, a refusal and a record that is not an
  // array lead to the failure panel.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    [
      'a report the user may not see',
      async () => {
        throw new HttpFailure(404, { IsSuccess: false, Message: '报备不存在', ResultModel: null });
      },
      'empty',
      '报备不存在',
    ],
    [
      'no connection',
      async () => {
        throw new HttpFailure(0, undefined);
      },
      'fail',
      undefined,
    ],
    ['a refused reply', async () => ({ IsSuccess: false, Message: '登录信息已失效' }), 'fail', undefined],
    ['a reply that holds no list', async () => ({ IsSuccess: true, ResultModel: {} }), 'fail', undefined],
  ])('after %s shows the %s panel', async (_case, reply, status, emptyText) => {
    const { ctrl, services } = setup();
    // The bad reply serves one call only, so the second load below falls back to the good default
    // and can succeed.
    services.api.wire.get.mockImplementationOnce(reply);
    await ctrl.load();
    expect(ctrl.state.status).toBe(status);
    if (emptyText) expect(ctrl.state.emptyText).toBe(emptyText);
    // Each case is logged once, by one of the two methods: a thrown failure through failure, an
    // unusable reply through unusableReply. The sum lets one check cover both.
    expect(services.log.unusableReply.mock.calls.length + services.log.failure.mock.calls.length).toBe(1);
    // A tap on the panel asks again.
    await ctrl.load();
    expect(ctrl.state.status).toBe('success');
  });

  it('without a handed-over report asks nothing', async () => {
    // With null stored the report is an empty object and has no filingId, so load() stops at the
    // empty panel before it reaches the API.
    const { ctrl, services } = setup(null);
    await ctrl.load();
    expect(services.api.wire.get).not.toHaveBeenCalled();
    expect(ctrl.state.status).toBe('empty');
  });
});
