/*
 * Drives DraftsCtrl over a real ReportDrafts, with the api, the credential store and the dialogs
 * replaced by fakes, so the rows and notices checked here come from the two working together. A
 * post does not settle by itself: each one pushes a deferred reply onto `posts`, and the test
 * resolves or rejects it by index, in the order of sending. That lets a test look at the rows
 * while a send is still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { deferred, flush } from '@test/async';
import { createMemoryCredentialStore } from '@test/stores';
import { HttpFailure } from '@/services/http';
import { DRAFTS_KEY, ReportDrafts, type ReportDraft } from '@/services/ReportDrafts';
import { DraftsCtrl, madeAtText } from './DraftsCtrl';
import { apiOver } from '@test/api';

/**
 * The time is built from local parts, with month 11 meaning December, so it reads 2026-12-24 09:05
 * in whatever time zone the tests run.
 */
const draft = (key: string, over: Partial<ReportDraft> = {}): ReportDraft => ({
  key,
  userName: 'agent01',
  madeAt: new Date(2026, 11, 24, 9, 5).getTime(),
  fields: { name: '张三', phone: '13911112222', gender: '0', estateId: '7,3' },
  estateNames: ['海悦湾', '金域华府'],
  ...over,
});

function setup(kept: ReportDraft[]) {
  const posts: ReturnType<typeof deferred<unknown>>[] = [];
  const api = apiOver({
    post: vi.fn(() => {
      const reply = deferred<unknown>();
      posts.push(reply);
      return reply.promise;
    }),
    get: vi.fn(() => Promise.resolve({ IsSuccess: true, ResultModel: [] }) as Promise<unknown>),
  });
  // The kept drafts are in the store before the service is built, and their `userName` is that of
  // the signed-in user, so the rows are there without a send having failed first.
  const reportDrafts = new ReportDrafts({
    api,
    user: { getUser: () => ({ UserName: 'agent01' }) as UserRecord, authInfo: () => ({}) },
    credentials: createMemoryCredentialStore({ [DRAFTS_KEY]: JSON.stringify(kept) }),
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    warn: vi.fn(),
  });
  const modal = {
    alert: vi.fn((_p: { title: string }, _yes: () => void) => Promise.resolve()),
    timeoutInfo: vi.fn(),
  };
  const posted = vi.fn();
  const routeCache = { set: vi.fn() };
  const user = { go: vi.fn() };
  const ctrl = DraftsCtrl({ reportDrafts, modal, routeCache, user }, posted);
  return { ctrl, api, posts, modal, posted, reportDrafts, routeCache, user };
}

describe('DraftsCtrl', () => {
  it('shows each kept report with its time first made, and its state', async () => {
    const { ctrl, posts } = setup([draft('a'), draft('b', { refusal: '该客户已报备' })]);
    expect(ctrl.rows.value).toEqual([
      {
        key: 'a',
        name: '张三',
        phone: '13911112222',
        estates: '海悦湾、金域华府',
        madeAt: '2026-12-24 09:05',
        state: 'waiting',
      },
      expect.objectContaining({ key: 'b', state: 'refused', refusal: '该客户已报备' }),
    ]);
    // Not awaited, because the tap ends only when its post is settled below; "sending" has to show
    // as soon as `tap` returns.
    void ctrl.tap('a');
    expect(ctrl.rows.value[0]!.state).toBe('sending');
    // A failure that carries no refusal puts the row back to "waiting", so it can be sent again.
    posts[0]!.reject(new HttpFailure(0, undefined));
    await flush();
    expect(ctrl.rows.value[0]!.state).toBe('waiting');
  });

  it('says how a tap went: taken (and the list reloads), or still no connection', async () => {
    const { ctrl, posts, modal, posted } = setup([draft('a'), draft('b')]);
    const first = ctrl.tap('a');
    posts[0]!.resolve({ IsSuccess: true, StatuCode: 0, Message: '', ResultModel: null });
    await first;
    expect(modal.timeoutInfo).toHaveBeenLastCalledWith({ info: '报备成功！' });
    expect(posted).toHaveBeenCalledOnce();
    expect(ctrl.rows.value.map((r) => r.key)).toEqual(['b']);
    const second = ctrl.tap('b');
    // The first tap used up `posts[0]`, so the second draft's post is at index 1.
    posts[1]!.reject(new HttpFailure(0, undefined));
    await second;
    expect(modal.timeoutInfo).toHaveBeenLastCalledWith({ info: '网络连接失败，请稍后再试' });
  });

  it('says a refused draft the agent had already reported went as sent, and reloads the list', async () => {
    const { ctrl, api, posts, modal, posted } = setup([draft('a')]);
    // The check reports both estates of the draft ("7,3") as the agent's own, which turns the
    // refusal below into the outcome "already" instead of a refused row. It has to be queued
    // before the tap.
    const check = { IsSuccess: true, ResultModel: [7, 3].map((estateId) => ({ estateId, own: true })) };
    api.wire.get.mockResolvedValueOnce(check);
    const tap = ctrl.tap('a');
    posts[0]!.resolve({ IsSuccess: false, StatuCode: -1, Message: '该客户已报备“海悦湾”、“金域华府”' });
    await tap;
    expect(modal.timeoutInfo).toHaveBeenLastCalledWith({ info: '您已报备过该客户，暂存的报备已移除' });
    expect(posted).toHaveBeenCalledOnce();
    expect(ctrl.rows.value).toEqual([]);
  });

  it('opens a draft in the new report through the hand-off', () => {
    const { ctrl, routeCache, user } = setup([draft('a', { refusal: '请输入正确的手机号码' })]);
    ctrl.edit('a');
    expect(routeCache.set).toHaveBeenCalledExactlyOnceWith('reportDraft', 'a');
    expect(user.go).toHaveBeenCalledExactlyOnceWith('tab.newReport');
  });

  it('removes a kept report only once the agent confirms', () => {
    const { ctrl, modal } = setup([draft('a')]);
    void ctrl.remove('a');
    expect(modal.alert).toHaveBeenCalledWith({ title: '删除这条暂存的报备？' }, expect.any(Function));
    expect(ctrl.rows.value).toHaveLength(1);
    // The fake `alert` never runs its callback, so the row stays until the test confirms by hand:
    // `[0]` is the first call, `[1]` its yes callback.
    modal.alert.mock.calls[0]![1]();
    expect(ctrl.rows.value).toEqual([]);
  });

  it('writes the time as the phone shows it', () => {
    // Month 0 becomes 1 and is padded to "01", and day, hour and minute below ten get their zero
    // too.
    expect(madeAtText(new Date(2027, 0, 3, 7, 4).getTime())).toBe('2027-01-03 07:04');
  });
});
