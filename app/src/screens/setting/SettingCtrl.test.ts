/*
 * Runs the settings controller against mocked services to check which rows it shows and how a
 * company termination ends. The mocked user keeps one record that sign-in, logout and the
 * credential lookup share, so a logout shows in the controller's next read. A termination goes
 * through the question's callback, the post and then either logout or a notice, and tests wait on
 * `settled()` before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { HttpFailure } from '@/services/http';
import { SettingCtrl, TERMINATE_QUESTION } from './SettingCtrl';
import { apiOver } from '@test/api';

const agent = { UserName: 'agent01', Password: 'cred', UserType: 0 } as UserRecord;
const resident = { UserName: 'resident01', Password: 'cred', UserType: 2 } as UserRecord;

function setup(opts: { user?: UserRecord | null; android?: boolean; reply?: () => unknown } = {}) {
  // Leaving `user` out means the agent, while an explicit null means nobody is signed in; a plain
  // `??` would merge the two.
  let held: UserRecord | null = opts.user === undefined ? agent : opts.user;
  const user = {
    getUser: vi.fn(() => held),
    authInfo: vi.fn(() =>
      held ? { username: held.UserName, password: held.Password, usertype: held.UserType } : {},
    ),
    logout: vi.fn((done?: () => void) => {
      // The record goes before `done` runs, because the controller's callback reads getUser again
      // and would otherwise keep the old user.
      held = null;
      done?.();
    }),
    changePasswordModal: vi.fn(),
    signIn: (record: UserRecord) => (held = record),
  };
  const post = vi.fn((_p: string, _f?: unknown, _q?: unknown) => {
    // The reply is made anew on each call. An HttpFailure becomes a rejection; a promise returned
    // here is adopted, which lets a test hold the request open.
    const r = (opts.reply ?? (() => ({ IsSuccess: true })))();
    return r instanceof HttpFailure ? Promise.reject(r) : Promise.resolve(r);
  });
  const modal = { alert: vi.fn(), timeoutInfo: vi.fn() };
  const platform = { isAndroid: opts.android ?? false };
  const checkUpdata = vi.fn();
  const ctrl = SettingCtrl({
    user,
    api: apiOver({ post }),
    modal,
    platform,
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    checkUpdata,
  });
  /** "公司解约", then the answer to its question. */
  const terminate = async (yes: boolean) => {
    ctrl.signOutCompany();
    const [params, onYes] = modal.alert.mock.calls.at(-1)!;
    expect(params).toEqual(TERMINATE_QUESTION);
    if (yes) (onYes as () => void)();
    // After "否" no termination has started, so `settled()` gives null and the await passes
    // straight on.
    await ctrl.settled();
  };
  return { ctrl, user, post, modal, platform, checkUpdata, terminate };
}

describe('settings rows', () => {
  it.each([
    ['an agent on Android', agent, true, true, true],
    ['an agent elsewhere', agent, false, false, true],
    ['a resident agent on Android', resident, true, true, false],
    ['a resident agent elsewhere', resident, false, false, false],
    ['nobody', null, false, false, false],
  ])('%s: "检查更新" %s, "公司解约" %s', (_n, record, android, update, company) => {
    const { ctrl } = setup({ user: record, android });
    // The rows are worked out only in enter(); before it `isShowUpdate` is undefined and
    // `isSignOutCompany` false.
    ctrl.enter();
    expect(ctrl.isShowUpdate.value).toBe(update);
    expect(ctrl.isSignOutCompany.value).toBe(company);
  });

  it('works the rows out again on every entry', () => {
    const s = setup({ user: resident });
    s.ctrl.enter();
    expect(s.ctrl.isSignOutCompany.value).toBe(false);
    s.user.signIn(agent);
    s.ctrl.enter();
    expect(s.ctrl.isSignOutCompany.value).toBe(true);
    // Identity holds because the controller keeps the record in a shallowRef; a deep ref would
    // hand back a reactive proxy and toBe would fail.
    expect(s.ctrl.user.value).toBe(agent);
  });

  it('"修改密码" opens the dialog without a continuation; "检查更新" asks by hand', () => {
    const s = setup({ android: true });
    s.ctrl.changePassword();
    expect(s.user.changePasswordModal).toHaveBeenCalledWith();
    s.ctrl.checkUpdate();
    expect(s.checkUpdata).toHaveBeenCalledWith(true);
  });

  it('"登出" logs out at once and reads the user again', () => {
    const s = setup();
    s.ctrl.enter();
    s.ctrl.logout();
    expect(s.user.logout).toHaveBeenCalledOnce();
    expect(s.ctrl.user.value).toBeNull();
    expect(s.post).not.toHaveBeenCalled();
  });
});

describe('company termination', () => {
  it('"否" sends nothing', async () => {
    const s = setup();
    await s.terminate(false);
    expect(s.post).not.toHaveBeenCalled();
    expect(s.user.logout).not.toHaveBeenCalled();
  });

  it('"是" posts no fields with the credential parameters; success logs out', async () => {
    const s = setup();
    s.ctrl.enter();
    await s.terminate(true);
    expect(s.post).toHaveBeenCalledExactlyOnceWith('/Home/AppDeleteCompanyCode', undefined, {
      username: 'agent01',
      password: 'cred',
      usertype: 0,
    });
    expect(s.user.logout).toHaveBeenCalledOnce();
    expect(s.ctrl.user.value).toBeNull();
  });

  // A refusal resolves and its own message is shown; a failed request rejects, and the catch
  // branch has no reply to quote, so the general notice appears.
  it.each([
    ['a refusal', () => ({ IsSuccess: false, StatuCode: -1, Message: '该用户已经解约' }), '该用户已经解约'],
    ['a failed request', () => new HttpFailure(0, undefined), '提交失败，请重试'],
  ])('%s keeps the user signed in on the screen and says it did not happen', async (_n, reply, notice) => {
    const s = setup({ reply });
    s.ctrl.enter();
    await s.terminate(true);
    expect(s.user.logout).not.toHaveBeenCalled();
    expect(s.ctrl.user.value).toBe(agent);
    expect(s.ctrl.isSignOutCompany.value).toBe(true);
    expect(s.modal.timeoutInfo).toHaveBeenCalledWith({ info: notice });
    expect(s.ctrl.terminating.value).toBe(false);
  });

  it('is sent once while its reply is awaited', async () => {
    // Assigned when the post mock builds its promise, so it can be called only after "是" has sent
    // the request.
    let answer!: (r: unknown) => void;
    const s = setup({ reply: () => new Promise((r) => (answer = r)) });
    s.ctrl.signOutCompany();
    const onYes = s.modal.alert.mock.calls[0]![1] as () => void;
    onYes();
    // `terminating` is set before the first await, so the second "是" already finds it true and
    // returns. The signOutCompany() call after it stops at the same flag before asking, which
    // leaves one post and one question.
    onYes();
    s.ctrl.signOutCompany();
    expect(s.post).toHaveBeenCalledOnce();
    expect(s.modal.alert).toHaveBeenCalledOnce();
    answer({ IsSuccess: true });
    await s.ctrl.settled();
    expect(s.user.logout).toHaveBeenCalledOnce();
  });
});
