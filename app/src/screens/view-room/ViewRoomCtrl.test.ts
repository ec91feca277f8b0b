/*
 * Runs `ViewRoomCtrl` with a real `Api` over a fake HTTP layer whose requests stay pending until a
 * test answers them. A test enters the screen through `getUserData`, settles the recorded requests
 * by index, and then checks the rows, the panel status and the calls on the modal and the log.
 * Since replies are held back, the state between sending and answering can be checked too, and a
 * test decides whether a delete or a reload finishes first. Requests, alerts and the signed-in
 * user belong to one `setup` call, so tests share none of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef, type ShallowRef } from 'vue';
import { deferred, flush } from '@test/async';
import type { AppointmentRecord, UserRecord } from '@qvl/protocol';
import { Api } from '@/services/Api';
import type { FormFields, Query } from '@/services/contracts';
import { HttpFailure, type Http } from '@/services/http';
import { ViewRoomCtrl } from './ViewRoomCtrl';

const view = (id: number, fields: Partial<AppointmentRecord> = {}): AppointmentRecord => ({
  id,
  hourseTitle: `楼盘${id}`,
  stauts: 0,
  contacts: `客户${id}`,
  tel: '13912340001',
  showingsdate: '2026-12-24T06:30:00.000Z',
  ...fields,
});
/**
 * `total` defaults to the number of rows, which means nothing more to load; a test that needs
 * `hasMore` passes a larger total.
 */
const page = (rows: unknown[], total = rows.length) => ({ rows, total, StatuCode: 0 });
const person = (name: string, credential: string) =>
  ({ UserId: 1, UserName: name, Password: credential, UserType: 0 }) as UserRecord;

/**
 * Builds one controller with its fakes. Without `news` the services have no such key at all, which
 * is the case where the controller skips everything about the badge.
 */
function setup(news?: { appointments: ShallowRef<number>; appointmentsSeen: () => void }) {
  // Requests are kept in the order sent, and each carries the deferred that settles it.
  const gets: { path: string; query: Query; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const posts: {
    path: string;
    fields?: FormFields;
    query?: Query;
    reply: ReturnType<typeof deferred<unknown>>;
  }[] = [];
  const http: Http = {
    get: vi.fn((path: string, query?: Query) => {
      const reply = deferred<unknown>();
      // The query is copied when the request is made, so a later change to the caller's object
      // cannot alter what was recorded.
      gets.push({ path, query: { ...query }, reply });
      return reply.promise;
    }),
    post: vi.fn((path: string, fields?: FormFields, query?: Query) => {
      const reply = deferred<unknown>();
      posts.push({ path, fields, query, reply });
      return reply.promise;
    }),
  };
  // Both `getUser` and `authInfo` read this variable on each call, so `signInAs` takes effect at
  // the controller's next look.
  let signedIn: UserRecord | null = person('agent01', 'c1');
  const alerts: { params: { title: string; info?: string }; yes: () => void; no?: () => void }[] = [];
  const services = {
    api: new Api(http, { baseUrl: 'http://srv' }),
    user: {
      getUser: () => signedIn,
      authInfo: (): Query =>
        signedIn ? { username: signedIn.UserName, password: signedIn.Password, usertype: 0 } : {},
    },
    modal: {
      alert: vi.fn(async (params: { title: string; info?: string }, yes: () => void, no?: () => void) => {
        // The question is only recorded. Nothing is answered until a test calls `yes` itself, as a
        // tap on the button would.
        alerts.push({ params, yes, no });
      }),
      timeoutInfo: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
    },
    log: { unusableReply: vi.fn(), failure: vi.fn(), getDataFail: vi.fn() },
    ...(news ? { news } : {}),
  };
  const ctrl = ViewRoomCtrl(services);
  const signInAs = (name: string, credential: string) => {
    signedIn = person(name, credential);
  };
  return { ctrl, services, gets, posts, alerts, signInAs };
}

/** Enters the screen and answers its first load with `rows`. */
async function enterWith(t: ReturnType<typeof setup>, rows: AppointmentRecord[], total?: number) {
  // The request must already have gone out when `getUserData` returns its promise, because the
  // next line picks the newest one. Use this helper only where a load is expected: an entry that
  // sends nothing would leave `at(-1)` on an older request, or on none.
  const entered = t.ctrl.getUserData();
  t.gets.at(-1)!.reply.resolve(page(rows, total));
  await entered;
}

describe('ViewRoomCtrl', () => {
  it('loads on the first entry with the credentials, and not again for the same user', async () => {
    const t = setup();
    expect(t.gets).toHaveLength(0);
    const entered = t.ctrl.getUserData();
    // Checked before the reply is resolved: a first load shows 'init', while a later reload of the
    // same list shows 'refreshing'.
    expect(t.ctrl.list.refreshStatus).toBe('init');
    expect(t.services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    expect(t.gets).toHaveLength(1);
    expect(t.gets[0]!.path).toBe('RoomView/AppRoomViewPager');
    expect(t.gets[0]!.query).toEqual({
      username: 'agent01',
      password: 'c1',
      usertype: 0,
      page: 1,
      pagesize: 10,
    });
    t.gets[0]!.reply.resolve(page([view(1), view(2)]));
    await entered;
    expect(t.ctrl.list.refreshStatus).toBe('success');
    expect(t.services.modal.hideLoading).toHaveBeenCalled();

    // The session is the one the list was set up for and there is no news, so the entry resolves
    // without a request.
    await t.ctrl.getUserData();
    expect(t.gets).toHaveLength(1);
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([1, 2]);
  });

  it('loads again with the new credential when the same user signs in anew', async () => {
    const t = setup();
    await enterWith(t, [view(1), view(2)]);
    // The old credential may be revoked: the list must not keep asking with it.
    t.signInAs('agent01', 'c2');
    // The user name is unchanged, so only the credential tells the two sessions apart; the session
    // key has to differ for this load to happen.
    await enterWith(t, [view(3)]);
    expect(t.gets).toHaveLength(2);
    expect(t.gets[1]!.query).toMatchObject({ username: 'agent01', password: 'c2' });
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([3]);
  });

  it("clears the list and loads the other user's appointments after another user signs in", async () => {
    const t = setup();
    await enterWith(t, [view(1), view(2)]);
    t.signInAs('agent03', 'c9');
    const entered = t.ctrl.getUserData();
    // The old rows must go before the new reply arrives, or one user would see another's
    // appointments while loading. `init` empties the list in the same call that sends the request.
    expect(t.ctrl.state.views).toEqual([]);
    expect(t.ctrl.list.refreshStatus).toBe('init');
    expect(t.gets[1]!.query).toMatchObject({ username: 'agent03', password: 'c9' });
    t.gets[1]!.reply.resolve(page([view(7)]));
    await entered;
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([7]);
  });

  it('shows the empty and failure panels, and a tap on one loads again', async () => {
    const t = setup();
    await enterWith(t, []);
    expect(t.ctrl.list.refreshStatus).toBe('empty');
    const again = t.ctrl.list.doRefresh();
    expect(t.ctrl.list.refreshStatus).toBe('refreshing');
    // The request itself fails here. Further down the request succeeds but has no `rows` array,
    // which `Api.list` turns into an `HttpFailure`, so both end in the same panel.
    t.gets[1]!.reply.reject(new HttpFailure(0, undefined));
    await again;
    expect(t.ctrl.list.refreshStatus).toBe('fail');
    expect(t.services.log.getDataFail).toHaveBeenCalled();
    // A reply that is no list fails the same way, never a blank screen.
    const third = t.ctrl.list.doRefresh();
    t.gets[2]!.reply.resolve({ total: 3 });
    await third;
    expect(t.ctrl.list.refreshStatus).toBe('fail');
  });

  it('asks before deleting and posts the id with the credentials of the moment', async () => {
    const t = setup();
    await enterWith(t, [view(1), view(2, { contacts: '王建华' })]);
    // Asking sends nothing; the post goes out only from the `yes` callback.
    t.ctrl.deleteView(t.ctrl.state.views[1]!);
    expect(t.alerts[0]!.params).toEqual({ title: '删除预约', info: '确定要删除“王建华”的预约么' });
    expect(t.posts).toHaveLength(0);
    // The credential changes while the question is open. `remove` reads `authInfo` when it runs,
    // so the post carries 'c5' and not the 'c1' the list was loaded with.
    t.signInAs('agent01', 'c5');
    t.alerts[0]!.yes();
    expect(t.posts[0]).toMatchObject({
      path: '/RoomView/AppDeleteRoomView',
      fields: { id: 2 },
      query: { username: 'agent01', password: 'c5', usertype: 0 },
    });
    t.posts[0]!.reply.resolve({ IsSuccess: true, StatuCode: 0 });
    // `deleteView` returns no promise for the removal, so the test lets the pending steps run
    // before it looks at the rows.
    await flush();
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([1]);
    expect(t.ctrl.list.refreshStatus).toBe('success');
  });

  it('sends nothing when the answer is no', async () => {
    const t = setup();
    await enterWith(t, [view(1)]);
    t.ctrl.deleteView(t.ctrl.state.views[0]!);
    // `deleteView` passes no callback for a refusal, so saying no simply means that `yes` is never
    // called.
    t.alerts[0]!.no?.();
    expect(t.posts).toHaveLength(0);
    expect(t.ctrl.state.views).toHaveLength(1);
  });

  it('shows the empty panel after the last row is deleted', async () => {
    const t = setup();
    await enterWith(t, [view(1)]);
    t.ctrl.deleteView(t.ctrl.state.views[0]!);
    t.alerts[0]!.yes();
    t.posts[0]!.reply.resolve({ IsSuccess: true });
    await flush();
    expect(t.ctrl.state.views).toEqual([]);
    expect(t.ctrl.list.refreshStatus).toBe('empty');
    // The total was 1, so the server holds nothing more and 'empty' is set without a second load.
    expect(t.gets).toHaveLength(1);
  });

  it('loads again when the last row shown goes while the server holds more', async () => {
    const t = setup();
    // One row shown out of 11 leaves `hasMore` true, so deleting that row must fetch the remaining
    // ones instead of claiming there are none.
    await enterWith(t, [view(1)], 11);
    expect(t.ctrl.list.hasMore).toBe(true);
    t.ctrl.deleteView(t.ctrl.state.views[0]!);
    t.alerts[0]!.yes();
    t.posts[0]!.reply.resolve({ IsSuccess: true });
    await flush();
    expect(t.ctrl.list.refreshStatus).toBe('refreshing');
    // After the delete the server counts 10, and the row that was next becomes the first.
    t.gets[1]!.reply.resolve(page([view(11)], 10));
    await flush();
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([11]);
    expect(t.ctrl.list.refreshStatus).toBe('success');
  });

  // Columns: the case, what the post yields, the notice shown and the log method expected. The
  // server's own message is shown when it sent one; otherwise the general text is. Only a request
  // that fails goes to `failure`; an answered one that is no success goes to `unusableReply`.
  it.each([
    [
      'a refusal',
      { IsSuccess: false, StatuCode: -1, Message: '预约不存在或已删除' },
      '预约不存在或已删除',
      'unusableReply',
    ],
    ['a refusal without a message', { IsSuccess: false }, '提交失败，请重试', 'unusableReply'],
    ['a reply that is no envelope', '<html>', '提交失败，请重试', 'unusableReply'],
    ['a failed request', new HttpFailure(500, 'oops'), '提交失败，请重试', 'failure'],
  ] as const)('keeps the row on %s, logs it and says so', async (_case, outcome, notice, logged) => {
    const t = setup();
    await enterWith(t, [view(1), view(2)]);
    t.ctrl.deleteView(t.ctrl.state.views[0]!);
    t.alerts[0]!.yes();
    // An `HttpFailure` must reject to reach the controller's `catch`; the other outcomes arrive as
    // ordinary replies.
    if (outcome instanceof HttpFailure) t.posts[0]!.reply.reject(outcome);
    else t.posts[0]!.reply.resolve(outcome);
    await flush();
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([1, 2]);
    expect(t.ctrl.list.refreshStatus).toBe('success');
    expect(t.services.log[logged]).toHaveBeenCalledOnce();
    expect(t.services.modal.timeoutInfo).toHaveBeenCalledWith({ info: notice });
  });

  // The order matters: the delete is sent, another user's load empties the list, and only then
  // does the delete answer. Its row is no longer found, so `remove` returns before touching the
  // status. Without that return the empty list would switch the panel from 'init' to 'empty' while
  // the load is still running.
  it('leaves a reloaded list alone when a delete answers after it', async () => {
    const t = setup();
    await enterWith(t, [view(1)]);
    t.ctrl.deleteView(t.ctrl.state.views[0]!);
    t.alerts[0]!.yes();
    t.signInAs('agent03', 'c9');
    const entered = t.ctrl.getUserData();
    t.posts[0]!.reply.resolve({ IsSuccess: true });
    await flush();
    expect(t.ctrl.list.refreshStatus).toBe('init');
    t.gets[1]!.reply.resolve(page([view(5)]));
    await entered;
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([5]);
    expect(t.ctrl.list.refreshStatus).toBe('success');
  });

  it('loads again on entry while the badge counts new requests from posters, and then clears the badge', async () => {
    // The fake clears its own count, as the controller relies on `appointmentsSeen` to do;
    // otherwise each later entry would load again.
    const news = {
      appointments: shallowRef(0),
      appointmentsSeen: vi.fn(() => void (news.appointments.value = 0)),
    };
    const t = setup(news);
    await enterWith(t, [view(1)]);
    // A successful first page reports the requests as seen even when the count was already 0.
    expect(news.appointmentsSeen).toHaveBeenCalledOnce();
    // Same user, no news: the list stays as it was, without a request.
    await t.ctrl.getUserData();
    expect(t.gets).toHaveLength(1);

    news.appointments.value = 1;
    // The session is unchanged, so it is the count of 1 alone that makes this entry load.
    const entered = t.ctrl.getUserData();
    expect(t.gets).toHaveLength(2);
    t.gets[1]!.reply.resolve(page([view(2, { source: 'poster' }), view(1)]));
    await entered;
    expect(t.ctrl.state.views.map((v) => v.id)).toEqual([2, 1]);
    expect(news.appointmentsSeen).toHaveBeenCalledTimes(2);
    expect(news.appointments.value).toBe(0);

    // A failed load clears nothing.
    news.appointments.value = 1;
    const failing = t.ctrl.getUserData();
    // The refresh rejects before `appointmentsSeen` is reached. The count stays 1, so the next
    // entry tries again.
    t.gets[2]!.reply.reject(new HttpFailure(0, null));
    await failing;
    expect(news.appointmentsSeen).toHaveBeenCalledTimes(2);
    expect(news.appointments.value).toBe(1);
  });
});
