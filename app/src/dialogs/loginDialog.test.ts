/*
 * Exercises the login dialog's hooks on a plain state object: first the form checks, then the
 * account probe sent on leaving a field, the submit with its failures, and the ways on to the
 * other account dialogs. Most tests use a harness whose sign-in and probe answers are set per
 * test, often as promises settled by hand to control the order of replies. The last group puts the
 * real Api and User over a fake fetch, so that malformed bodies take the whole path. In both
 * setups init has to run before the state has fields to fill.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { createMemoryCredentialStore, createMemoryStore } from '@test/stores';
import { Api } from '@/services/Api';
import { createHttp, HttpFailure } from '@/services/http';
import { User, type LoginData } from '@/services/User';
import {
  loginDialogHooks,
  openLoginDialog,
  MSG_CONTRACT_ENDED,
  PC_ACCOUNT_PROMPT,
  type AccountDialogs,
  type LoginDialogState,
} from './loginDialog';
import { apiOver } from '@test/api';

const RECORD = { UserName: 'agent01', UserType: 0 } as unknown as UserRecord;

/**
 * Builds one dialog with its spies. Without options the sign-in succeeds, the probe is refused and
 * no other account dialog is available, so a test names only what it changes.
 */
function open(
  opts: {
    login?: (data: LoginData) => Promise<UserRecord>;
    probe?: (fields: unknown) => Promise<unknown>;
    accountDialogs?: AccountDialogs;
  } = {},
) {
  // The second argument is declared but not passed on to the test's own login; the spy still
  // records it, which lets a test check the remember flag.
  const login = vi.fn((data: LoginData, _remember: boolean) =>
    (opts.login ?? (() => Promise.resolve(RECORD)))(data),
  );
  const post = vi.fn((_path: string, fields?: unknown) =>
    (opts.probe ?? (() => Promise.resolve({ IsSuccess: false })))(fields),
  );
  const alert = vi.fn();
  const success = vi.fn();
  const fail = vi.fn();
  const hooks = loginDialogHooks(
    {
      user: { login },
      api: apiOver({ post }),
      modal: { alert, okCancelModal: vi.fn() },
      accountDialogs: opts.accountDialogs,
    },
    success,
    fail,
  );
  const hideModal = vi.fn();
  const state = {
    hideModal,
    ok: vi.fn(),
    closeModal: vi.fn(),
    cancelModal: vi.fn(),
  } as unknown as LoginDialogState;
  hooks.init(state);
  // onOk returns nothing, so the outcome is awaited through state.submitting. Called without
  // await, submit still runs onOk at once, which the tests of repeated submits rely on.
  const submit = async () => {
    hooks.onOk(undefined, state);
    await state.submitting;
  };
  return { state, login, post, alert, success, fail, hideModal, submit };
}

/**
 * The defaults pass both checks, being 7 and 8 characters within the 3 to 12 allowed, so a test
 * can spoil just one of them.
 */
function fill(state: LoginDialogState, name = 'agent01', password = 'agent123') {
  state.setName(name);
  state.setPassword(password);
}

describe('login dialog form', () => {
  it('starts empty, unedited, without messages, the row hidden and the toggle off', () => {
    const { state } = open();
    expect(state.formData).toEqual({ name: '', password: '', isSuper: false, showcompanycode: false });
    expect([state.loginErrMsg, state.nameMessage(), state.passwordMessage()]).toEqual([null, null, null]);
    expect([state.nameInvalid(), state.passwordInvalid(), state.canSubmit()]).toEqual([false, false, false]);
  });

  // The failing rows break one rule each: an account of 2 characters, one of 13, one with a dot,
  // then a password of 2 characters and one of 13.
  it.each([
    ['ab', 'agent123', false],
    ['abcdefghijklm', 'agent123', false],
    ['agent.01', 'agent123', false],
    ['agent01', '12', false],
    ['agent01', '1234567890123', false],
    ['agent01', 'agent123', true],
  ])('account %j with password %j can submit: %s', (name, password, can) => {
    const { state } = open();
    fill(state, name, password);
    expect(state.canSubmit()).toBe(can);
    // Neither the company code nor the toggle takes part in the check, so the result must stay as
    // it was in the passing and the failing rows alike.
    state.setCompanyCode('X');
    state.setSuper(true);
    expect(state.canSubmit()).toBe(can);
  });

  it('trims the account but keeps the password as typed; a blanks-only change is none', () => {
    const { state } = open();
    state.setName('  agent01 ');
    state.setPassword(' pw1 ');
    expect(state.formData.name).toBe('agent01');
    expect(state.formData.password).toBe(' pw1 ');
    state.loginErrMsg = 'x';
    // Trimmed, this equals the name already held, so it is no edit and the error line stays.
    // Dropping the last character below is a real edit and clears it.
    state.setName('agent01  ');
    expect(state.loginErrMsg).toBe('x');
    state.setName('agent0');
    expect(state.loginErrMsg).toBeNull();
  });

  it('marks an edited field that fails and shows its message', () => {
    const { state } = open();
    fill(state, 'ab', '12');
    expect([state.nameInvalid(), state.nameMessage()]).toEqual([true, '3-12位字符']);
    expect([state.passwordInvalid(), state.passwordMessage()]).toEqual([true, '少于3位']);
    // Emptied fields part ways: the account pattern needs 3 characters, so its message stays,
    // while passwordMessage has no words for length 0. The password row is therefore marked in
    // error without a message.
    state.setName('');
    state.setPassword('');
    expect(state.nameMessage()).toBe('3-12位字符');
    expect([state.passwordInvalid(), state.passwordMessage()]).toEqual([true, null]);
  });
});

describe('account probe', () => {
  it('posts account and password even when empty, and a failed reply only hides the row', async () => {
    const { state, post } = open();
    // Set by hand, since the row starts hidden and the refused reply could otherwise not be seen
    // to hide it.
    state.formData.showcompanycode = true;
    await state.blurUserName();
    expect(post).toHaveBeenCalledWith('/Home/AppUserInfo', { username: '', password: '' });
    expect(state.formData.showcompanycode).toBe(false);
  });

  // The row is for a UserType 0 record whose appCompanyId is 0, null or negative. UserType 2 or a
  // company of 5 keeps it hidden. The record may come as an object or as JSON text, and text that
  // does not parse counts as no record rather than as an error.
  it.each([
    ['record', { UserType: 0, appCompanyId: 0 }, true],
    ['JSON text', JSON.stringify({ UserType: 0, appCompanyId: null }), true],
    ['negative company', { UserType: 0, appCompanyId: -1 }, true],
    ['resident agent', { UserType: 2, appCompanyId: 0 }, false],
    ['agent with a company', { UserType: 0, appCompanyId: 5 }, false],
    ['garbage text', '{oops', false],
  ])('ResultModel as %s shows the company row: %s', async (_n, model, shows) => {
    const { state } = open({ probe: () => Promise.resolve({ IsSuccess: true, ResultModel: model }) });
    await state.blurUserName();
    expect(state.formData.showcompanycode).toBe(shows);
    expect(state.loginErrMsg).toBe(shows ? MSG_CONTRACT_ENDED : null);
  });

  it('only the reply to the latest probe shows or hides the company row', async () => {
    // Collects the resolver of each probe in the order sent, so that a test can answer them in
    // another order.
    const replies: Array<(r: unknown) => void> = [];
    const { state } = open({ probe: () => new Promise((resolve) => replies.push(resolve)) });
    fill(state, 'agent02', 'wrong');
    const first = state.blurUserName();
    state.setPassword('agent234');
    const second = state.blurUserName();
    replies[1]!({ IsSuccess: true, ResultModel: { UserType: 0, appCompanyId: 0 } });
    await second;
    // The older probe, for the password "wrong", is answered last. Its refusal would hide the row
    // that the newer reply has just shown, so it must be dropped.
    replies[0]!({ IsSuccess: false, StatuCode: -1 });
    await first;
    expect(state.formData.showcompanycode).toBe(true);
    expect(state.loginErrMsg).toBe(MSG_CONTRACT_ENDED);
  });

  it('a sign-in road of five blurs sends one probe per change of the fields', async () => {
    const { state, post } = open({
      probe: () => Promise.resolve({ IsSuccess: true, ResultModel: { UserType: 0, appCompanyId: 0 } }),
    });
    // Into the account field and out, then into the password field, out and in again, and out.
    await state.blurUserName();
    state.setName('agent02');
    await state.blurUserName();
    state.setPassword('agent234');
    await state.blurUserName();
    await state.blurUserName();
    // Blanks around the account name are no change.
    state.setName(' agent02 ');
    await state.blurUserName();
    // Five blurs give three posts: the empty form, the account alone, then account and password.
    // The fourth blur follows no change, and the fifth follows a name that trims to the one
    // already held.
    expect(post.mock.calls.map((c) => c[1])).toEqual([
      { username: '', password: '' },
      { username: 'agent02', password: '' },
      { username: 'agent02', password: 'agent234' },
    ]);
    expect(state.formData.showcompanycode).toBe(true);
  });

  it('a probe still on its way is not sent again; a failed one is', async () => {
    const replies: Array<(r: unknown) => void> = [];
    // Only the first probe is rejected; the later ones wait in `replies` for the test to answer.
    let failNext = true;
    const { state, post } = open({
      probe: () => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new HttpFailure(0, undefined));
        }
        return new Promise((resolve) => replies.push(resolve));
      },
    });
    fill(state, 'agent02', 'agent234');
    await state.blurUserName();
    // The fields are the same as in the failed probe, yet this one is sent: a failure must not
    // count as an answer for them. The blur after it finds the same probe still pending and adds
    // no post, which leaves the count at 2.
    const second = state.blurUserName();
    void state.blurUserName();
    expect(post).toHaveBeenCalledTimes(2);
    replies[0]!({ IsSuccess: true, ResultModel: { UserType: 0, appCompanyId: 0 } });
    await second;
    // Now the fields have their answer, so this blur sends nothing either.
    await state.blurUserName();
    expect(post).toHaveBeenCalledTimes(2);
    expect(state.formData.showcompanycode).toBe(true);
  });

  it('back to the fields the row answers for, a reply to other input on its way is ignored', async () => {
    const replies: Array<(r: unknown) => void> = [];
    const { state, post } = open({ probe: () => new Promise((resolve) => replies.push(resolve)) });
    fill(state, 'agent02', 'agent234');
    const first = state.blurUserName();
    replies[0]!({ IsSuccess: true, ResultModel: { UserType: 0, appCompanyId: 0 } });
    await first;
    state.setPassword('agent2345');
    const second = state.blurUserName();
    state.setPassword('agent234');
    // The fields are back to what the visible row was answered for, so nothing is posted. This
    // blur must still make the pending probe for agent2345 out of date; otherwise the refusal that
    // arrives next would hide a row that is right for agent234.
    await state.blurUserName();
    replies[1]!({ IsSuccess: false, StatuCode: -1 });
    await second;
    expect(post).toHaveBeenCalledTimes(2);
    expect(state.formData.showcompanycode).toBe(true);
  });

  // A rejected request says nothing about the account, so row and error line both stay. That
  // differs from a refused reply, which hides the row.
  it('a failed probe request changes nothing', async () => {
    const { state } = open({ probe: () => Promise.reject(new HttpFailure(0, undefined)) });
    state.formData.showcompanycode = true;
    state.loginErrMsg = 'kept';
    await state.blurUserName();
    expect(state.formData.showcompanycode).toBe(true);
    expect(state.loginErrMsg).toBe('kept');
  });
});

describe('submit', () => {
  it('signs in remembered with usertype from the toggle; success runs before closing', async () => {
    const s = open();
    const order: string[] = [];
    s.success.mockImplementation(() => order.push('success'));
    s.hideModal.mockImplementation(() => order.push('hide'));
    fill(s.state);
    s.state.setSuper(true);
    await s.submit();
    // The toggle turns usertype from 0 into 2, and the second argument asks for the sign-in to be
    // remembered.
    expect(s.login).toHaveBeenCalledWith({ username: 'agent01', password: 'agent123', usertype: 2 }, true);
    expect(order).toEqual(['success', 'hide']);
    expect(s.fail).not.toHaveBeenCalled();
  });

  it('a sign-in answered after "取消" still runs success', async () => {
    let answer!: (r: UserRecord) => void;
    const s = open({ login: () => new Promise((r) => (answer = r)) });
    fill(s.state);
    s.hideModal.mockClear();
    const pending = s.submit();
    // Closing does not call off the request. The user is signed in once it is answered, so
    // whatever was waiting for the sign-in still has to go on.
    s.state.closeModal();
    answer(RECORD);
    await pending;
    expect(s.success).toHaveBeenCalledOnce();
  });

  it('sends the company code typed while the row showed, after a probe hid it again', async () => {
    // Read anew at each probe, so assigning it changes what the next blur is told.
    let model: object = { UserType: 0, appCompanyId: 0 };
    const s = open({ probe: () => Promise.resolve({ IsSuccess: true, ResultModel: model }) });
    fill(s.state, 'agent02', 'agent234');
    await s.state.blurUserName();
    expect(s.state.formData.showcompanycode).toBe(true);
    s.state.setCompanyCode(' AJ2026 ');
    model = { UserType: 0, appCompanyId: 3 };
    // The password has to change here, because a blur with the same fields sends no probe and the
    // row would stay visible.
    s.state.setPassword('agent2345');
    await s.state.blurUserName();
    expect(s.state.formData.showcompanycode).toBe(false);
    await s.submit();
    // The code goes out although its row is hidden, and trimmed: " AJ2026 " was typed, "AJ2026" is
    // sent.
    expect(s.login.mock.calls[0]![0]).toEqual({
      username: 'agent02',
      password: 'agent2345',
      companycode: 'AJ2026',
      usertype: 0,
    });
  });

  it('sends nothing more while a sign-in runs, and can send again once it has failed', async () => {
    let answer!: (failure: unknown) => void;
    // Keeps the reject function, so the sign-in stays pending until the test fails it.
    const s = open({ login: () => new Promise((_ok, reject) => (answer = reject)) });
    fill(s.state);
    const first = s.submit();
    expect(s.state.signingIn).toBe(true);
    // Both calls arrive while signingIn is set and must end before reaching login.
    void s.submit();
    void s.submit();
    expect(s.login).toHaveBeenCalledOnce();
    answer({ IsSuccess: false });
    await first;
    expect(s.state.signingIn).toBe(false);
    // Replaces the pending login for the second attempt, which shows that the failure released
    // signingIn.
    s.login.mockImplementation(() => Promise.resolve(RECORD));
    await s.submit();
    expect(s.login).toHaveBeenCalledTimes(2);
    expect(s.success).toHaveBeenCalledOnce();
  });

  it('does nothing while the fields do not pass', async () => {
    const s = open();
    fill(s.state, 'ab');
    await s.submit();
    expect(s.login).not.toHaveBeenCalled();
  });

  // Three outcomes: a 401 and a refusal without usable words blame the account or password,
  // statuses 0, 500 and 502 blame the connection, and a refusal with a Message is shown in the
  // server's own words.
  it.each([
    ['status 401', new HttpFailure(401, {}), '用户名或密码错误'],
    ['status 0', new HttpFailure(0, undefined), '链接服务器错误'],
    ['status 500', new HttpFailure(500, 'x'), '链接服务器错误'],
    ['status 502', new HttpFailure(502, '<html>Bad Gateway</html>'), '链接服务器错误'],
    ['empty Message', { IsSuccess: false, StatuCode: -1, Message: '' }, '用户名或密码错误'],
    ['null Message', { IsSuccess: false, StatuCode: 0, Message: null }, '用户名或密码错误'],
    ['absent Message', { IsSuccess: false }, '用户名或密码错误'],
    ['no envelope', '<html>', '用户名或密码错误'],
    ['a Message', { IsSuccess: false, StatuCode: -1, Message: '账户已停用' }, '账户已停用'],
  ])('a failure with %s leaves the dialog open showing %j', async (_n, failure, shown) => {
    const s = open({ login: () => Promise.reject(failure) });
    fill(s.state);
    // Starts from another text, so the check proves that the failure replaced the line.
    s.state.loginErrMsg = 'before';
    await s.submit();
    expect(s.state.loginErrMsg).toBe(shown);
    expect(s.hideModal).not.toHaveBeenCalled();
    expect(s.success).not.toHaveBeenCalled();
    expect(s.alert).not.toHaveBeenCalled();
  });

  it('a PC account asks "登录提示"; "否" leaves everything as it was', async () => {
    const s = open({
      // StatuCode 2 is the one refusal here that opens a prompt instead of filling the error line;
      // its Message is not shown.
      login: () => Promise.reject({ IsSuccess: false, StatuCode: 2, Message: 'PC' }),
    });
    fill(s.state);
    s.state.loginErrMsg = 'before';
    await s.submit();
    expect(s.alert).toHaveBeenCalledOnce();
    const [params, onYes, onNo] = s.alert.mock.calls[0]!;
    expect(params).toEqual(PC_ACCOUNT_PROMPT);
    // "否" has no handler of its own, so choosing it leaves the login dialog untouched.
    expect(onNo).toBeUndefined();
    expect(s.state.loginErrMsg).toBe('before');
    // "是" leads to the conversion dialog; without it yet the login dialog stays.
    onYes();
    expect(s.hideModal).not.toHaveBeenCalled();
  });

  it('"是" hands the continuation to the conversion dialog and closes', async () => {
    const transuser = vi.fn();
    const s = open({
      login: () => Promise.reject({ IsSuccess: false, StatuCode: 2 }),
      accountDialogs: { transuser },
    });
    fill(s.state);
    await s.submit();
    // The modal is a spy and shows no buttons, so the test calls the "是" handler itself, taken
    // from the second argument.
    (s.alert.mock.calls[0]![1] as () => void)();
    expect(transuser).toHaveBeenCalledWith(s.success, s.fail);
    expect(s.hideModal).toHaveBeenCalledOnce();
  });
});

describe('openLoginDialog', () => {
  it('loads the layout and opens it with the first input focused', async () => {
    const layout = { name: 'modal-login' };
    const okCancelModal = vi.fn();
    await openLoginDialog(
      {
        user: { login: vi.fn() },
        api: apiOver({}),
        modal: { alert: vi.fn(), okCancelModal },
        loadLayout: () => Promise.resolve(layout),
      },
      vi.fn(),
    );
    // Matches the hooks loosely, by the presence of init and onOk, since both are new functions at
    // each opening.
    expect(okCancelModal).toHaveBeenCalledWith(
      layout,
      { focusFirstInput: true },
      expect.objectContaining({ init: expect.any(Function), onOk: expect.any(Function) }),
    );
  });
});

describe('buttons to the other account dialogs', () => {
  it.each(['signUp', 'resetPW', 'transUser'] as const)(
    '%s keeps the dialog open while its dialog does not exist',
    (op) => {
      const s = open();
      // With no dialog to go to, closing would leave the user with nothing and lose the
      // continuation, so the button does nothing.
      s.state[op]();
      expect(s.hideModal).not.toHaveBeenCalled();
      expect(s.success).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['signUp', 'signup'],
    ['resetPW', 'resetpw'],
    ['transUser', 'transuser'],
  ] as const)('%s hands success and fail on, then closes', (op, dialog) => {
    const next = vi.fn();
    // The state's method and the dialog's key differ in case, as in resetPW and resetpw. Only the
    // dialog under test is supplied, so a button wired to another one would fail.
    const s = open({ accountDialogs: { [dialog]: next } });
    s.state[op]();
    expect(next).toHaveBeenCalledWith(s.success, s.fail);
    expect(s.hideModal).toHaveBeenCalledOnce();
    // Neither callback may run here: the continuation passes to the next dialog, which settles it.
    expect(s.success).not.toHaveBeenCalled();
    expect(s.fail).not.toHaveBeenCalled();
  });
});

describe('replies that are no result envelope, through the real client', () => {
  // Uses the real client and the real User, with only fetch and the stores replaced, so the body
  // is parsed as in the running app.
  function wired(body: string, status = 200) {
    // Makes a new Response for each request, because the body of a Response can be read only once.
    const fetch = vi.fn(() => Promise.resolve(new Response(body, { status })));
    const api = new Api(createHttp('http://api.test', fetch), { baseUrl: 'http://api.test' });
    const user = new User({
      api,
      settings: { baseUrl: 'http://api.test' },
      perRun: createMemoryStore(),
      persistent: createMemoryStore(),
      credentials: createMemoryCredentialStore(),
      navigate: vi.fn(),
      openLoginDialog: vi.fn(),
    });
    const hooks = loginDialogHooks({ user, api, modal: { alert: vi.fn(), okCancelModal: vi.fn() } });
    const state = { hideModal: vi.fn() } as unknown as LoginDialogState;
    hooks.init(state);
    return { hooks, state, user };
  }

  // Status 200 alone must not pass for a sign-in. The array case even holds an object with
  // IsSuccess true, but the envelope has to be the body itself.
  it.each([
    ['an HTML page', '<!doctype html><title>维护中</title>'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a JSON array', '[{"IsSuccess":true}]'],
    ['a JSON number', '0'],
    ['a JSON text', '"error"'],
  ])('sign-in answered by %s with status 200 says "用户名或密码错误"', async (_n, body) => {
    const { hooks, state, user } = wired(body);
    fill(state);
    hooks.onOk(undefined, state);
    await state.submitting;
    expect(state.loginErrMsg).toBe('用户名或密码错误');
    expect(state.hideModal).not.toHaveBeenCalled();
    // Besides the message, no session may have been stored from such a reply.
    expect(user.hasValidSession()).toBe(false);
  });

  it('the probe answered by an HTML page only hides the company-code row', async () => {
    const { state } = wired('<html></html>');
    // Shown by hand first, so that the hiding can be observed; the error line must stay empty
    // because a failed probe is no failed sign-in.
    state.formData.showcompanycode = true;
    await state.blurUserName();
    expect(state.formData.showcompanycode).toBe(false);
    expect(state.loginErrMsg).toBeNull();
  });
});
