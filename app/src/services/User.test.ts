import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { createMemoryCredentialStore, createMemoryStore } from '@test/stores';
import { HttpFailure } from './http';
import { GATE_WAIT_MS, readSessionStores, SESSION_URL_KEY, User, type UserDeps } from './User';
import { apiOver } from '@test/api';
import { Refusal } from './Api';

const BASE = 'http://api.test';
/**
 * Extra stands for a field outside the known ones: it must survive storing. UserType is 0, so code
 * that treats 0 as missing would show up in authInfo.
 */
const RECORD = {
  UserId: 7,
  UserName: 'agent01',
  Password: 'cred',
  UserType: 0,
  RealName: '王',
  Extra: 'kept',
} as unknown as UserRecord;
/**
 * The exact text expected in the stores, so the record has to be written whole and with its keys
 * in this order.
 */
const TEXT = JSON.stringify(RECORD);

function setup(
  stores: {
    perRun?: Record<string, string>;
    persistent?: Record<string, string>;
    cred?: Record<string, string>;
  } = {},
  replies: unknown[] = [],
) {
  const perRun = createMemoryStore(stores.perRun);
  const persistent = createMemoryStore(stores.persistent);
  const credentials = createMemoryCredentialStore(stores.cred);
  const requests: { path: string; query: unknown }[] = [];
  const navigate = vi.fn();
  const openLoginDialog = vi.fn<UserDeps['openLoginDialog']>();
  const api = apiOver({
    get: (path: string, query?: unknown) => {
      requests.push({ path, query });
      const r = replies.shift();
      return r instanceof HttpFailure ? Promise.reject(r) : Promise.resolve(r);
    },
  });
  const deps: UserDeps = {
    api,
    settings: { baseUrl: BASE },
    perRun,
    persistent,
    credentials,
    navigate,
    openLoginDialog,
  };
  const user = new User(deps);
  return { user, deps, perRun, persistent, credentials, requests, navigate, openLoginDialog };
}

describe('restore', () => {
  // Columns: stores, expected URL, whether a user is expected. URL and user are judged separately:
  // a record that is missing or does not parse leaves the URL in place with no user, while a user
  // without a URL is ignored. An empty per-run URL counts as none, so the search moves on to the
  // persistent store, which is empty in that row.
  it.each([
    ['per-run session', { perRun: { qvlAgentUrl: BASE, qvlAgentUser: TEXT } }, BASE, true],
    [
      'per-run wins, persistent not consulted',
      {
        perRun: { qvlAgentUrl: 'http://run', qvlAgentUser: TEXT },
        persistent: { qvlAgentUrl: BASE },
        cred: { qvlAgentUser: JSON.stringify({ UserName: 'other' }) },
      },
      'http://run',
      true,
    ],
    ['per-run URL without user (after logout)', { perRun: { qvlAgentUrl: BASE } }, BASE, false],
    ['remembered session', { persistent: { qvlAgentUrl: BASE }, cred: { qvlAgentUser: TEXT } }, BASE, true],
    ['remembered URL without user', { persistent: { qvlAgentUrl: BASE } }, BASE, false],
    ['empty per-run URL falls through', { perRun: { qvlAgentUrl: '', qvlAgentUser: TEXT } }, null, false],
    ['user without URL', { cred: { qvlAgentUser: TEXT } }, null, false],
    ['garbage record', { persistent: { qvlAgentUrl: BASE }, cred: { qvlAgentUser: '{oops' } }, BASE, false],
    ['record that is no object', { perRun: { qvlAgentUrl: BASE, qvlAgentUser: '"x"' } }, BASE, false],
    ['nothing stored', {}, null, false],
  ])('%s', (_name, stores, url, hasUser) => {
    const { user } = setup(stores);
    expect(user.jwtUrl.value).toBe(url);
    expect(user.getUser() !== null).toBe(hasUser);
    // In the row where both stores hold a session the remembered user is "other", so this name
    // proves which store was read.
    if (hasUser) expect(user.getUser()?.UserName).toBe('agent01');
  });
});

describe('authInfo and getUser', () => {
  it('gives an empty set without a user', () => {
    const { user } = setup();
    expect(user.authInfo()).toEqual({});
    expect(user.getUser()).toBeNull();
  });

  it('gives a new set on every call, also for a stale session', () => {
    // A stale session still yields its credentials here; turning it away is the work of the login
    // gate.
    const { user } = setup({ perRun: { qvlAgentUrl: 'http://old', qvlAgentUser: TEXT } });
    const a = user.authInfo();
    const b = user.authInfo();
    expect(a).toEqual({ username: 'agent01', password: 'cred', usertype: 0 });
    expect(a).not.toBe(b);
    // Callers add request fields such as page to the set. If two calls shared one object, the
    // field would turn up in the next request.
    a.page = 1;
    expect(b).not.toHaveProperty('page');
    expect(user.authInfo()).not.toHaveProperty('page');
  });
});

describe('login gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with a valid session passes after 100 ms without a dialog; go then navigates', async () => {
    const { user, navigate, openLoginDialog } = setup({
      perRun: { qvlAgentUrl: BASE, qvlAgentUser: TEXT },
    });
    user.go('tab.reports', { a: '1' });
    // Even a valid session waits: nothing at 99 ms, navigation at 100.
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledWith('tab.reports', { a: '1' });
    expect(openLoginDialog).not.toHaveBeenCalled();
  });

  // Both rows expect the same: a session for another URL is worth no more than none, although its
  // user record is held.
  it.each([
    ['no session', {}],
    ['a stale session', { perRun: { qvlAgentUrl: 'http://old', qvlAgentUser: TEXT } }],
  ])('with %s opens the login dialog after 100 ms', async (_n, stores) => {
    const { user, navigate, openLoginDialog } = setup(stores);
    user.go('tab.account');
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS - 1);
    expect(openLoginDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openLoginDialog).toHaveBeenCalledOnce();
    // The user comes first and the success callback second, which is how the dialog reports a
    // sign-in.
    expect(openLoginDialog.mock.calls[0]![0]).toBe(user);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('navigates once the dialog signs somebody in; a cancelled dialog leaves it pending', async () => {
    const { user, navigate, openLoginDialog } = setup();
    user.go('tab.viewRoom');
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS);
    // Cancelled: the continuation never runs.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds after an unanswered dialog there is still no navigation; the gate has no timeout
    // that lets the caller through.
    expect(navigate).not.toHaveBeenCalled();
    user.go('tab.viewRoom');
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS);
    expect(openLoginDialog).toHaveBeenCalledTimes(2);
    // The callback of the second dialog, since the first was left unanswered.
    const success = openLoginDialog.mock.calls[1]![1]!;
    success();
    // The navigation follows in a later promise step, so pending steps must run before it can be
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    // Exactly once: signing in through the second dialog must not wake the first go as well.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('tab.viewRoom', undefined);
  });
});

describe('sign-in', () => {
  it('sends the login check with its data only and stores a remembered session', async () => {
    const s = setup({}, [{ IsSuccess: true, StatuCode: 0, ResultModel: RECORD }]);
    const record = await s.user.login(
      { username: 'agent01', password: 'pw', companycode: undefined, usertype: 2 },
      true,
    );
    // The single request carries the form's values and no credentials of a session.
    expect(s.requests).toEqual([
      {
        path: '/Home/AppLoginCheck',
        query: { username: 'agent01', password: 'pw', companycode: undefined, usertype: 2 },
      },
    ]);
    expect(record).toEqual(RECORD);
    // The same object, not an equal one: what login returns is what the user holds from then on.
    expect(s.user.getUser()).toBe(record);
    expect(s.user.hasValidSession()).toBe(true);
    // Remembering splits the session: the run store gets URL and record, the persistent store the
    // URL alone, the credential store the record alone.
    expect(Object.fromEntries(s.perRun.entries)).toEqual({ qvlAgentUrl: BASE, qvlAgentUser: TEXT });
    expect(Object.fromEntries(s.persistent.entries)).toEqual({ qvlAgentUrl: BASE });
    expect(Object.fromEntries(s.credentials.entries)).toEqual({ qvlAgentUser: TEXT });
  });

  it('without remembering removes the remembered keys', async () => {
    const s = setup({ persistent: { qvlAgentUrl: BASE }, cred: { qvlAgentUser: TEXT } }, [
      { IsSuccess: true, ResultModel: RECORD },
    ]);
    // With false, an earlier remembered session has to go too, or the next start would restore it.
    await s.user.login({ username: 'a', password: 'b', usertype: 0 }, false);
    expect(s.persistent.entries.size).toBe(0);
    expect(s.credentials.entries.size).toBe(0);
    expect(s.perRun.entries.get('qvlAgentUser')).toBe(TEXT);
  });

  it('replaces a stale session with a valid one', async () => {
    // The stored URL is not BASE, so the session is stale until the login writes the current
    // address and record over it.
    const s = setup({ perRun: { qvlAgentUrl: 'http://old', qvlAgentUser: '{"UserName":"x"}' } }, [
      { IsSuccess: true, ResultModel: RECORD },
    ]);
    await s.user.login({ username: 'a', password: 'b', usertype: 0 }, true);
    expect(s.user.jwtUrl.value).toBe(BASE);
    expect(s.user.getUser()?.UserName).toBe('agent01');
  });

  const refused = { IsSuccess: false, StatuCode: -1, Message: '密码错误', ResultModel: null };
  it.each([
    ['a request failure', new HttpFailure(0, undefined)],
    ['an unsuccessful reply', refused],
    ['a success without a record', { IsSuccess: true, ResultModel: null }],
  ])('%s fails with itself and never touches the session', async (_n, reply) => {
    const stores = { perRun: { qvlAgentUrl: BASE, qvlAgentUser: TEXT } };
    const s = setup(stores, [reply]);
    const held = s.user.getUser();
    const thrown = await s.user
      .login({ username: 'a', password: 'b', usertype: 0 }, true)
      .catch((e: unknown) => e);
    // A reply comes back as the refusal read from it.
    expect(thrown instanceof Refusal ? thrown.reply : thrown).toBe(reply);
    expect(s.user.getUser()).toBe(held);
    expect(Object.fromEntries(s.perRun.entries)).toEqual(stores.perRun);
    expect(s.persistent.entries.size).toBe(0);
    expect(s.credentials.entries.size).toBe(0);
  });

  // These three steps share one outcome with login, a stored session, and differ in path and data.
  // The data must reach the server unchanged.
  it.each([
    ['signUpLogin', '/Home/AppInsertUser', { tel: '1', name: 'n', code: 'c', password: 'p' }],
    ['resetPWLogin', '/Home/AppReSetPassword', { tel: '1', code: 'c', newPwd: 'p' }],
    [
      'TransUserOper',
      '/Home/AppTransUser',
      { username: 'u', password: 'p', tel: '1', code: 'c', companycode: 'AJ' },
    ],
  ] as const)('%s sends %s and stores the session', async (step, path, data) => {
    const s = setup({}, [{ IsSuccess: true, ResultModel: RECORD }]);
    // The cast gives the three methods one signature; their own parameter types differ, so a call
    // through the union would not compile with this data.
    await (s.user[step] as (d: object, r: boolean) => Promise<UserRecord>)(data, true);
    expect(s.requests).toEqual([{ path, query: data }]);
    expect(s.user.getUser()).toEqual(RECORD);
  });
});

describe('logout', () => {
  it('removes the user keys, keeps the URLs, runs the step, then shows the home route', () => {
    const s = setup({
      perRun: { qvlAgentUrl: BASE, qvlAgentUser: TEXT },
      persistent: { qvlAgentUrl: BASE },
      cred: { qvlAgentUser: TEXT },
    });
    // Both the caller's step and the navigation write here, which makes their order visible: the
    // step must come before the home route.
    const order: string[] = [];
    s.navigate.mockImplementation((name: string) => order.push(`navigate:${name}`));
    s.user.logout(() => order.push('done'));
    // The URL outlives the record. A run store with a URL and no user is the state the restore
    // table calls "after logout".
    expect(Object.fromEntries(s.perRun.entries)).toEqual({ qvlAgentUrl: BASE });
    expect(Object.fromEntries(s.persistent.entries)).toEqual({ qvlAgentUrl: BASE });
    expect(s.credentials.entries.size).toBe(0);
    expect(s.user.getUser()).toBeNull();
    expect(s.user.jwtUrl.value).toBe(BASE);
    expect(order).toEqual(['done', 'navigate:tab.recommendEstates']);
    // Signing out is local; the server is not told.
    expect(s.requests).toEqual([]);
  });

  it('after a logout and a restart there is no user', () => {
    const s = setup({ persistent: { qvlAgentUrl: BASE }, cred: { qvlAgentUser: TEXT } });
    s.user.logout();
    // A new run: the per-run store starts empty, the others are found again.
    const restarted = new User({ ...s.deps, perRun: createMemoryStore() });
    // The persistent URL is still found, but the logout removed the record from the credential
    // store, so the URL alone must not sign anybody in.
    expect(restarted.getUser()).toBeNull();
    expect(restarted.hasValidSession()).toBe(false);
  });
});

describe('account dialog operations', () => {
  it('open their dialogs with the continuation handed over', () => {
    const openAccountDialog = vi.fn();
    const openChangePasswordDialog = vi.fn();
    const s = setup();
    // setup passes no openers for these dialogs, so a second User is built from the same
    // dependencies with them added.
    const user = new User({ ...s.deps, openAccountDialog, openChangePasswordDialog });
    const success = vi.fn();
    const fail = vi.fn();
    user.signupModal(success, fail);
    user.resetpwModal(success, fail);
    user.transuserModal(success, fail);
    user.changePasswordModal(success);
    // The first argument tells the account dialog which of its three forms is wanted; the
    // callbacks are passed on as they are.
    expect(openAccountDialog.mock.calls).toEqual([
      ['signup', user, success, fail],
      ['resetpw', user, success, fail],
      ['transuser', user, success, fail],
    ]);
    expect(openChangePasswordDialog).toHaveBeenCalledWith(user, success);
    // Opening a dialog is not success: the callback waits for the dialog to report it.
    expect(success).not.toHaveBeenCalled();
  });
});

describe('readSessionStores', () => {
  // A promise that does not settle, so a function that waits for the credential store hangs
  // visibly instead of merely being slower.
  const never = () => new Promise<void>(() => undefined);
  // Columns: run store, persistent store, whether the call must wait. In the second row both
  // stores have the URL, and the run store settles the matter, so a slow credential store does not
  // hold up the start.
  it.each([
    ['signed out', {}, {}, false],
    ['a session of this run', { [SESSION_URL_KEY]: 'http://s' }, { [SESSION_URL_KEY]: 'http://s' }, false],
    ['a remembered session', {}, { [SESSION_URL_KEY]: 'http://s' }, true],
  ])('%s: waits for the remembered store only when it holds the session', async (_c, run, kept, waits) => {
    const perRun = createMemoryCredentialStore(run);
    // The spread keeps the store's methods and replaces ready alone.
    const credentials = { ...createMemoryCredentialStore(), ready: never };
    let settled = false;
    void readSessionStores({ perRun, persistent: createMemoryStore(kept), credentials }).then(() => {
      settled = true;
    });
    // setImmediate fires after the pending promise steps have run, so a call that does not wait
    // for the credential store has had its chance to finish by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(!waits);
  });
});
