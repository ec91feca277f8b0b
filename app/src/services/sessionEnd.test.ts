/*
 * Feeds canned server replies through a fake Http into Api and checks what User, holding a session
 * with the password c1, does about each. A test queues its replies in setup's list before it
 * sends, then looks at the session, the stores and the mocked navigate, notify and
 * openLoginDialog. Nothing here passes a refusal from Api to User by hand: handing the Api to User
 * in its deps is the whole link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_BAD_CREDENTIAL, Paths, type UserRecord } from '@qvl/protocol';
import { createMemoryCredentialStore, createMemoryStore } from '@test/stores';
import { Api } from './Api';
import type { Query } from './contracts';
import type { Http } from './http';
import { GATE_WAIT_MS, HOME_ROUTE, SESSION_USER_KEY, User, type UserDeps } from './User';

// The real Api and User together: a reply refusing the session's credential ends the session.
const BASE = 'http://api.test';
const record = (Password: string) =>
  ({ UserId: 7, UserName: 'agent01', Password, UserType: 0 }) as unknown as UserRecord;
const REFUSED = { IsSuccess: false, StatuCode: -1, Message: MSG_BAD_CREDENTIAL, ResultModel: null };
/**
 * An empty page that carries the refusal's fields too, so it has the shape of a list reply and
 * still reads as refused.
 */
const REFUSED_LIST = { rows: [], total: 0, ...REFUSED };

function setup({ gated = true } = {}) {
  // One queue serves get and post alike, in the order pushed; a request beyond the queued replies
  // resolves to undefined.
  const replies: unknown[] = [];
  const http: Http = {
    get: () => Promise.resolve(replies.shift()),
    post: () => Promise.resolve(replies.shift()),
  };
  const api = new Api(http, { baseUrl: BASE });
  const text = JSON.stringify(record('c1'));
  // The signed-in user is seeded in both the per-run store and the credential store, and ending
  // the session has to clear both.
  const perRun = createMemoryStore({ qvlAgentUrl: BASE, qvlAgentUser: text });
  const persistent = createMemoryStore({ qvlAgentUrl: BASE });
  const credentials = createMemoryCredentialStore({ qvlAgentUser: text });
  const deps: UserDeps = {
    api,
    settings: { baseUrl: BASE },
    perRun,
    persistent,
    credentials,
    navigate: vi.fn(),
    openLoginDialog: vi.fn(),
    isGatedRoute: () => gated,
    notify: vi.fn(),
  };
  const user = new User(deps);
  return { api, user, deps, replies, perRun, credentials };
}

describe('a reply refusing the credential', () => {
  // The fake clock is in place before setup builds User, so the gate's wait can be run through
  // without real time passing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (api: Api, auth: Query) => Promise<unknown>, unknown]>([
    ['a form post', (api, auth) => api.post(Paths.updateFiling, { id: 1 }, auth), REFUSED],
    ['a record fetch', (api, auth) => api.detail(Paths.filingDetail, { ...auth, id: 1 }), REFUSED],
    [
      'a list fetch',
      (api, auth) => api.list(Paths.filingPager, { ...auth, status: -1 }).catch(() => null),
      REFUSED_LIST,
    ],
  ])('to %s ends the session; the next gated action asks for sign-in', async (_case, send, reply) => {
    const s = setup();
    s.replies.push(reply);
    // authInfo is read while the session still stands, so the request carries c1, the credential
    // the reply then refuses.
    await send(s.api, s.user.authInfo());
    expect(s.user.hasValidSession()).toBe(false);
    expect(s.user.authInfo()).toEqual({});
    expect(s.perRun.get(SESSION_USER_KEY)).toBeNull();
    expect(s.credentials.get(SESSION_USER_KEY)).toBeNull();
    expect(s.deps.notify).toHaveBeenCalledWith(MSG_BAD_CREDENTIAL);
    // The screen shown needs a user: the app goes to the first tab, as after a sign-out.
    expect(s.deps.navigate).toHaveBeenCalledExactlyOnceWith(HOME_ROUTE);

    s.user.go('tab.reports');
    // The async variant also lets promise callbacks run between timers, which the gate needs to
    // get as far as the dialog.
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS);
    expect(s.deps.openLoginDialog).toHaveBeenCalledOnce();
  });

  it('leaves a screen that needs no user where it is', async () => {
    const s = setup({ gated: false });
    s.replies.push(REFUSED_LIST);
    await s.api.list(Paths.estatePager, s.user.authInfo()).catch(() => null);
    expect(s.user.hasValidSession()).toBe(false);
    expect(s.deps.navigate).not.toHaveBeenCalled();
  });

  it('still reaches the caller as it came', async () => {
    const s = setup();
    // The post takes the first reply and the list the second. The first refusal has ended the
    // session by then, so the list call writes c1 out itself.
    s.replies.push(REFUSED, REFUSED_LIST);
    expect((await s.api.post(Paths.updateFiling, {}, s.user.authInfo())).reply).toEqual(REFUSED);
    await expect(s.api.list(Paths.filingPager, { password: 'c1' })).rejects.toMatchObject({ status: 401 });
  });
});

describe('replies that leave the session alone', () => {
  // Each row is a reply and the query it answers. The c0 row gets the very refusal that ends a
  // session, but for a credential other than the c1 now held.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'another refusal',
      { ...REFUSED, Message: '只有该楼盘的驻守经纪人可以修改报备状态' },
      { password: 'c1' },
    ],
    ['a refusal that is no refusal code', { ...REFUSED, StatuCode: 0 }, { password: 'c1' }],
    ['a request sent without a credential', REFUSED, {}],
    // A reply to a request of an earlier session, arriving after a new sign-in.
    ['a refusal of an earlier credential', REFUSED, { password: 'c0' }],
    ['a success', { IsSuccess: true, StatuCode: 0, Message: MSG_BAD_CREDENTIAL }, { password: 'c1' }],
    ['a text reply', MSG_BAD_CREDENTIAL, { password: 'c1' }],
  ])('%s', async (_case, reply, query) => {
    const s = setup();
    s.replies.push(reply);
    await s.api.detail(Paths.filingDetail, query);
    expect(s.user.hasValidSession()).toBe(true);
    expect(s.user.getUser()?.Password).toBe('c1');
    expect(s.deps.navigate).not.toHaveBeenCalled();
    expect(s.deps.notify).not.toHaveBeenCalled();
  });
});
