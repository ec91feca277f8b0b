/*
 * Drives the sign-up, reset and conversion dialogs without rendering anything: a test opens a
 * dialog's hooks on a bare state object, types through state.set, submits through onOk and then
 * looks at what was sent, shown and remembered. Requests end in a fake client that records them
 * and answers from a handler, while the User and the CodeCountdown are real, so sessions and the
 * resend count behave as in the app. Each setup call builds its own set of these, and dialogs
 * opened from one setup share it. Tests that depend on elapsed time switch to fake timers and must
 * switch back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { createMemoryCredentialStore, createMemoryStore } from '@test/stores';
import { HttpFailure } from '@/services/http';
import { User, type AccountDialogKind } from '@/services/User';
import {
  accountDialogHooks,
  openAccountDialog,
  type AccountDialogDeps,
  type AccountDialogState,
  type ResetDialogState,
  type SignupDialogState,
  type TransUserDialogState,
} from './accountDialogs';
import { loginDialogHooks, type LoginDialogState } from './loginDialog';
import { apiOver } from '@test/api';
import { CodeCountdown } from './codeCountdown';

const BASE = 'http://api.test';
/**
 * The cast lets the record carry just four fields. UserName is what the submit tests look for in
 * the session, so it has to match the phone expected there.
 */
const RECORD = { UserId: 9, UserName: '13912345678', Password: 'cred', UserType: 0 } as UserRecord;
const OK = { IsSuccess: true, StatuCode: 0, Message: '', ResultModel: RECORD };

/**
 * What a handler returns decides the outcome: an HttpFailure rejects the request, a promise holds
 * it open until the test settles it, and anything else is the reply itself.
 */
type Handler = (path: string, data: unknown) => unknown;

/** The server behind the fake client: a reply (or an HttpFailure to throw) per request. */
function wire(handler: Handler = () => OK) {
  const requests: { method: string; path: string; data: unknown }[] = [];
  // The request is recorded before the handler runs, so it counts even while its reply is still
  // pending. GET and POST write to the same list, which therefore keeps the order of the calls
  // across both methods.
  const answer = (method: string) => (path: string, data?: unknown) => {
    requests.push({ method, path, data });
    const reply = handler(path, data);
    return reply instanceof HttpFailure ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const api = apiOver({
    get: answer('GET'),
    post: answer('POST'),
  });
  return { api, requests };
}

/**
 * Everything is new on each call: stores, user, fakes and countdown. A session or a running count
 * left by one test cannot reach the next.
 */
function setup(handler?: Handler) {
  const { api, requests } = wire(handler);
  const loginModal = vi.fn();
  const user = new User({
    api,
    settings: { baseUrl: BASE },
    perRun: createMemoryStore(),
    persistent: createMemoryStore(),
    credentials: createMemoryCredentialStore(),
    navigate: vi.fn(),
    // The user passed as first argument is dropped, so a test can compare exactly the two
    // continuations, success and fail, that were handed on.
    openLoginDialog: (_self, success, fail) => loginModal(success, fail),
  });
  const modal = { info: vi.fn(), timeoutInfo: vi.fn(), okCancelModal: vi.fn() };
  const log = { unusableReply: vi.fn(), failure: vi.fn() };
  const agreement = { name: 'modal-userAgreement' };
  const privacy = { name: 'modal-privacyPolicy' };
  // One countdown serves every dialog opened from this setup. The test that closes one dialog and
  // opens another during the count depends on this sharing.
  const countdown = new CodeCountdown();
  const deps: AccountDialogDeps = {
    user,
    countdown,
    api,
    modal,
    log,
    loadAgreementLayout: () => Promise.resolve(agreement),
    loadPrivacyLayout: () => Promise.resolve(privacy),
  };
  const success = vi.fn();
  const fail = vi.fn();
  // The state starts with only the four modal callbacks, as fakes; hooks.init then adds the form
  // to that same object. Nothing of the form can be used before init has run, and the cast through
  // unknown covers that gap.
  const open = <S extends AccountDialogState<string>>(kind: AccountDialogKind) => {
    const hooks = accountDialogHooks(kind, deps, success, fail);
    const state = {
      hideModal: vi.fn(),
      ok: vi.fn(),
      closeModal: vi.fn(),
      cancelModal: vi.fn(),
    } as unknown as S;
    hooks.init(state as never);
    // onOk does not hand its work back, so the promise is picked up from state.submitting.
    // Awaiting it lets the reply be handled before the test goes on; when nothing was sent there
    // is simply nothing to wait for.
    const submit = async () => {
      hooks.onOk(undefined, state as never);
      await state.submitting;
    };
    return { state, submit };
  };
  return { user, requests, modal, log, success, fail, loginModal, agreement, privacy, open, countdown };
}

/**
 * Fills a form that passes each check and ticks the consent; entries in over replace the defaults
 * because they are spread last. The confirmation does not follow a changed password: a case that
 * overrides only one of the two also creates a mismatch.
 */
function fillSignup(state: SignupDialogState, over: Partial<Record<string, string>> = {}) {
  const values = {
    name: '王小明',
    tel: '13912345678',
    code: '12345',
    companycode: 'AJ2026',
    password: 'pass1234',
    passwordAgain: 'pass1234',
    ...over,
  };
  for (const [name, value] of Object.entries(values)) state.set(name as never, value);
  state.setAgreed(true);
}

describe('sign-up form', () => {
  it('starts empty and unedited, with nothing to send', () => {
    const { open } = setup();
    const { state } = open<SignupDialogState>('signup');
    expect(state.formData).toEqual({
      name: '',
      tel: '',
      code: '',
      companycode: '',
      password: '',
      passwordAgain: '',
    });
    // An empty phone or code would get a message from its own rule, since the pattern does not
    // match. The six nulls show that a field stays silent until it has been edited.
    expect(Object.keys(state.formData).map((n) => state.message(n as never))).toEqual(Array(6).fill(null));
    // passwordInvalid is false here because an empty password and an empty confirmation both count
    // as no value, and so agree.
    expect([state.loginErrMsg, state.passwordInvalid, state.canSubmit()]).toEqual([null, false, false]);
    expect(state.agreed).toBe(false);
  });

  it('waits for the consent box: every field right and unticked sends nothing', async () => {
    const s = setup(() => OK);
    const { state, submit } = s.open<SignupDialogState>('signup');
    fillSignup(state);
    state.setAgreed(false);
    expect(state.canSubmit()).toBe(false);
    // submit calls onOk directly, past any disabled button, so the empty request list shows that
    // the hook itself holds back the sending. Ticking the box afterwards, with nothing else
    // changed, lets the same form through.
    await submit();
    expect(s.requests).toEqual([]);
    state.setAgreed(true);
    expect(state.canSubmit()).toBe(true);
    await submit();
    expect(s.requests.map((r) => r.path)).toEqual(['/Home/AppInsertUser']);
  });

  it.each(['resetpw', 'transuser'] as const)('the %s dialog asks for no consent', (kind) => {
    const { open } = setup();
    const { state } = open(kind);
    const values: Record<string, string> =
      kind === 'resetpw'
        ? { tel: '13912345678', code: '12345', password: 'pass1234', passwordAgain: 'pass1234' }
        : {
            username: 'pcuser01',
            password: 'pcuser123',
            tel: '13912345678',
            code: '12345',
            companycode: 'AJ',
          };
    for (const [name, value] of Object.entries(values)) state.set(name as never, value);
    // The box is left unticked on purpose: these two kinds must be able to submit while agreed is
    // still false.
    expect(state.agreed).toBe(false);
    expect(state.canSubmit()).toBe(true);
  });

  // Each failing case spoils a form that otherwise passes. "pass1" has 5 characters, below the
  // minimum of 6, and "pass12345" has 9, above the maximum of 8. A password that fails its length
  // also counts as differing from its confirmation, so only the last case, two different
  // 8-character texts, tests the comparison alone.
  it.each([
    [{}, true],
    [{ name: '王' }, false],
    [{ tel: '1391234567' }, false],
    [{ code: '1234' }, false],
    [{ companycode: '' }, false],
    [{ password: 'pass1', passwordAgain: 'pass1' }, false],
    [{ password: 'pass12345', passwordAgain: 'pass12345' }, false],
    [{ passwordAgain: 'pass1235' }, false],
  ])('with %j can submit: %s', (over, can) => {
    const { open } = setup();
    const { state } = open<SignupDialogState>('signup');
    fillSignup(state, over);
    expect(state.canSubmit()).toBe(can);
  });

  // With "12345" the password fails its length check and is compared as no value, while the
  // confirmation keeps its text. Undefined against "12345" differs, hence the mismatch message
  // although both fields hold the same characters.
  it('a 5-character password typed twice shows both its length and the mismatch', () => {
    const { open } = setup();
    const { state } = open<SignupDialogState>('signup');
    state.set('password', '12345');
    state.set('passwordAgain', '12345');
    expect(state.message('password')).toBe('少于6位');
    expect(state.message('passwordAgain')).toBe('两次输入密码不一致');
    expect([state.invalid('password'), state.invalid('passwordAgain')]).toEqual([true, true]);
  });

  it('the mismatch shows only once the confirmation was edited, and follows either field', () => {
    const { open } = setup();
    const { state } = open<SignupDialogState>('signup');
    state.set('password', '123456');
    // "123456" is valid and the confirmation is still empty, so the two already differ. The flag
    // blocks the form at once, while the message waits for the confirmation to be edited.
    expect(state.passwordInvalid).toBe(true);
    expect(state.message('passwordAgain')).toBeNull();
    state.set('passwordAgain', '123456');
    expect(state.message('passwordAgain')).toBeNull();
    // Only the password changes here, yet the message appears under the confirmation: it is worked
    // out from both current values, not stored when the confirmation was typed.
    state.set('password', '1234567');
    expect(state.message('passwordAgain')).toBe('两次输入密码不一致');
  });

  it('trims text fields, keeps passwords as typed; name and password typing clear the error line', () => {
    const { open } = setup();
    const { state } = open<SignupDialogState>('signup');
    state.set('tel', ' 13912345678 ');
    // The two spaces belong to the password: " pass12 " is 8 characters long as typed and would be
    // 6 if trimmed. Masked fields must not lose them, or the user would be signed up with another
    // password than the one entered.
    state.set('password', ' pass12 ');
    expect(state.formData.tel).toBe('13912345678');
    expect(state.formData.password).toBe(' pass12 ');
    state.loginErrMsg = 'x';
    state.set('tel', '13912345679');
    state.set('code', '11111');
    expect(state.loginErrMsg).toBe('x');
    // Two spaces trim to the empty name that is already there. This counts as no edit, so the
    // error line stays even though typing a name normally clears it.
    state.set('name', '  ');
    expect(state.edited.name).toBe(false);
    expect(state.loginErrMsg).toBe('x');
    state.set('name', '王伟');
    expect(state.loginErrMsg).toBeNull();
    state.loginErrMsg = 'y';
    state.set('password', 'other1');
    expect(state.loginErrMsg).toBeNull();
  });
});

describe('code button', () => {
  // The countdown ticks on timers, so they are faked before a dialog is opened and restored after
  // each test; otherwise later tests would wait on a clock that never moves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three phones are one digit short, of the right length but with a wrong first digit, and
  // empty.
  it.each(['1391234567', '23912345678', ''])('with the phone %j says so and sends nothing', async (tel) => {
    const { open, requests, modal } = setup();
    const { state } = open<SignupDialogState>('signup');
    state.set('tel', tel);
    await state.getValidationCode();
    expect(modal.timeoutInfo).toHaveBeenCalledWith({ info: '请输入11位电话号码' });
    expect(requests).toEqual([]);
  });

  it.each([
    ['signup', {}],
    ['resetpw', { operContent: '用户重设密码' }],
    ['transuser', { operContent: '用户申请APP帐户' }],
  ] as const)('in %s posts the phone with its purpose, then counts down and says so', async (kind, extra) => {
    const { open, requests, modal, countdown } = setup(() => ({ IsSuccess: true, StatuCode: 0 }));
    const { state } = open<AccountDialogState<'tel'>>(kind);
    state.set('tel', '13912345678');
    await state.getValidationCode();
    // The sign-up request carries the phone alone, while the other two kinds add operContent to
    // name their purpose. toEqual ignores keys whose value is undefined, so this does not tell a
    // missing operContent from an undefined one.
    expect(requests).toEqual([
      { method: 'POST', path: '/SMS/SendTelSMS', data: { tel: '13912345678', ...extra } },
    ]);
    // No time has been advanced, yet the button already reads 59: the first step of the 60-second
    // count is taken as soon as the reply succeeds.
    expect(countdown.codeCount).toMatchObject({ counting: true, buttonVal: 59 });
    expect(state.codeDisabled()).toBe(true);
    expect(modal.timeoutInfo).toHaveBeenCalledWith({
      info: '已向您的手机发送验证码，有效期为30分钟，请注意查收',
    });
  });

  it('the count goes on after the dialog closed: another dialog opened 20 s later shows 39', async () => {
    const { open, countdown } = setup(() => ({ IsSuccess: true }));
    const signup = open<SignupDialogState>('signup');
    signup.state.set('tel', '13912345678');
    await signup.state.getValidationCode();
    signup.state.closeModal();
    // The button shows 59 right after sending, so 20 seconds later it shows 39. The further 40
    // seconds below complete the 60, when the count stops and the button offers to send again.
    await vi.advanceTimersByTimeAsync(20_000);
    const reset = open<ResetDialogState>('resetpw');
    expect(reset.state.codeCount.buttonVal).toBe(39);
    expect(reset.state.codeDisabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(reset.state.codeCount.buttonVal).toBe('重发');
    expect(reset.state.codeDisabled()).toBe(false);
    expect(countdown.codeCount.counting).toBe(false);
  });

  it('a refusal shows its message as the pop-up title and leaves the button as it was', async () => {
    const refusal = { IsSuccess: false, StatuCode: -1, Message: '获取验证码过于频繁，请30秒后再试' };
    const { open, modal, log, countdown } = setup(() => refusal);
    const { state } = open<SignupDialogState>('signup');
    state.set('tel', '13912345678');
    await state.getValidationCode();
    // A refusal, StatuCode -1, goes to modal.info with the server's own words as the title. Other
    // failures use timeoutInfo with a fixed text, so the two calls tell the paths apart.
    expect(modal.info).toHaveBeenCalledWith({ title: '获取验证码过于频繁，请30秒后再试' });
    expect(countdown.codeCount).toEqual({ countdown: 60, counting: false, buttonVal: '获取' });
    expect(state.codeDisabled()).toBe(false);
    expect(log.unusableReply).toHaveBeenCalledWith(expect.objectContaining({ reply: refusal }));
  });

  // Three ways to fail without a refusal: a reply whose StatuCode is 0, a rejected request and a
  // body that is not a reply object. They must all end in the same notice, and the button must
  // stay free for another try.
  it.each([
    ['an unsuccessful reply without refusal', { IsSuccess: false, StatuCode: 0 }],
    ['a failed request', new HttpFailure(0, undefined)],
    ['an HTML page', '<html>'],
  ])('%s says the code was not sent, and the count does not start', async (_n, reply) => {
    const { open, modal, countdown } = setup(() => reply);
    const { state } = open<SignupDialogState>('signup');
    state.set('tel', '13912345678');
    await state.getValidationCode();
    expect(modal.info).not.toHaveBeenCalled();
    expect(modal.timeoutInfo).toHaveBeenCalledWith({ info: '验证码发送失败，请重试' });
    expect(countdown.codeCount.counting).toBe(false);
  });

  it('sends once while a request is on its way or the count runs', async () => {
    let answer!: (r: unknown) => void;
    // The promise's executor runs at once, so answer is set as soon as the request is made and the
    // test can choose when the reply arrives.
    const { open, requests, countdown } = setup(() => new Promise((r) => (answer = r)));
    const { state } = open<SignupDialogState>('signup');
    state.set('tel', '13912345678');
    const first = state.getValidationCode();
    // Two separate guards are tested: this call is stopped by the request still on its way, the
    // later one by the running count. The request list stays at one entry through both.
    void state.getValidationCode();
    expect(requests).toHaveLength(1);
    expect(state.codeDisabled()).toBe(true);
    answer({ IsSuccess: true });
    await first;
    expect(countdown.codeCount.counting).toBe(true);
    await state.getValidationCode();
    expect(requests).toHaveLength(1);
  });
});

describe('conversion probe', () => {
  it.each([
    ['a record', { MobilePhone: '13700000001', UserType: 0 }, '13700000001'],
    ['JSON text', JSON.stringify({ MobilePhone: '13700000002' }), '13700000002'],
    ['a record without a phone', { UserType: 0 }, ''],
    ['a record with an empty phone', { MobilePhone: '' }, ''],
  ])('fills the phone from %s', async (_n, model, tel) => {
    const { open, requests } = setup(() => ({ IsSuccess: true, ResultModel: model }));
    const { state } = open<TransUserDialogState>('transuser');
    state.set('username', 'pcuser01');
    state.set('password', 'pcuser123');
    // A phone is typed first to show that the probe replaces it, even with an empty text when the
    // account has none. The model may arrive as an object or as JSON text.
    state.set('tel', '13911111111');
    await state.blurUserName();
    expect(requests).toEqual([
      { method: 'POST', path: '/Home/AppUserInfo', data: { username: 'pcuser01', password: 'pcuser123' } },
    ]);
    expect(state.formData.tel).toBe(tel);
  });

  it.each([
    ['a refused reply', { IsSuccess: false, StatuCode: -1, Message: '用户名或密码错误' }],
    ['a failed request', new HttpFailure(0, undefined)],
  ])('%s changes nothing', async (_n, reply) => {
    const { open, modal } = setup(() => reply);
    const { state } = open<TransUserDialogState>('transuser');
    state.set('tel', '13911111111');
    await state.blurUserName();
    // The probe is only a convenience, so its failure keeps the typed phone and shows no notice,
    // unlike a failed submit.
    expect(state.formData.tel).toBe('13911111111');
    expect(modal.timeoutInfo).not.toHaveBeenCalled();
  });

  it('only the reply to the latest probe fills the phone', async () => {
    // The resolvers are kept in the order of the requests, which lets the replies be given in
    // reverse. The second probe is answered first; the late reply to the first must then not
    // overwrite 13700000009.
    const replies: Array<(r: unknown) => void> = [];
    const { open } = setup(() => new Promise((r) => replies.push(r)));
    const { state } = open<TransUserDialogState>('transuser');
    const first = state.blurUserName();
    const second = state.blurUserName();
    replies[1]!({ IsSuccess: true, ResultModel: { MobilePhone: '13700000009' } });
    await second;
    replies[0]!({ IsSuccess: true, ResultModel: { MobilePhone: '13700000001' } });
    await first;
    expect(state.formData.tel).toBe('13700000009');
  });

  // Every kind of state has blurUserName, so it can be called whatever the dialog, but only the
  // conversion sends a request from it.
  it('the sign-up and reset dialogs send no probe', async () => {
    const { open, requests } = setup();
    await open<SignupDialogState>('signup').state.blurUserName();
    await open<ResetDialogState>('resetpw').state.blurUserName();
    expect(requests).toEqual([]);
  });
});

describe('submit', () => {
  // One passing set of values per kind, holding just the fields that dialog has: the conversion
  // has no confirmation, and the reset has no name or company code.
  const filled = {
    signup: {
      name: '王小明',
      tel: '13912345678',
      code: '12345',
      companycode: 'AJ2026',
      password: 'pass1234',
      passwordAgain: 'pass1234',
    },
    resetpw: { tel: '13912345678', code: '12345', password: 'pass1234', passwordAgain: 'pass1234' },
    transuser: {
      username: 'pcuser01',
      password: 'pcuser123',
      tel: '13700000001',
      code: '12345',
      companycode: 'AJ2026',
    },
  } as const;

  function fill(state: AccountDialogState<string>, kind: AccountDialogKind) {
    for (const [name, value] of Object.entries(filled[kind])) state.set(name, value);
    // The sign-up's consent; the other dialogs ask for none.
    state.setAgreed(true);
  }

  it.each([
    [
      'signup',
      '/Home/AppInsertUser',
      { tel: '13912345678', name: '王小明', code: '12345', companycode: 'AJ2026', password: 'pass1234' },
    ],
    ['resetpw', '/Home/AppReSetPassword', { tel: '13912345678', code: '12345', newPwd: 'pass1234' }],
    [
      'transuser',
      '/Home/AppTransUser',
      {
        username: 'pcuser01',
        password: 'pcuser123',
        tel: '13700000001',
        code: '12345',
        companycode: 'AJ2026',
      },
    ],
  ] as const)(
    '%s sends %s without the confirmation, remembers the session, then runs success and closes',
    async (kind, path, query) => {
      const s = setup();
      const { state, submit } = s.open(kind);
      fill(state, kind);
      const order: string[] = [];
      // The entry includes the user name read at the moment success runs. Expecting
      // "success:13912345678" before "hide" thus proves two orders at once: the session is stored
      // before the continuation, and the dialog closes after it.
      s.success.mockImplementation(() => order.push(`success:${s.user.getUser()?.UserName}`));
      vi.mocked(state.hideModal).mockImplementation(() => order.push('hide'));
      await submit();
      expect(s.requests).toEqual([{ method: 'GET', path, data: query }]);
      expect(order).toEqual(['success:13912345678', 'hide']);
      expect(s.user.hasValidSession()).toBe(true);
      expect(s.fail).not.toHaveBeenCalled();
    },
  );

  // The place of the message depends on the failure. Without a connection it is the dialog's error
  // line; in the other cases it is a notice with the server's message, even one from the body of a
  // 500, or a general text when there is no message to use.
  it.each([
    ['no connection', new HttpFailure(0, undefined), { line: 'Connect server error' }],
    [
      'a refusal',
      { IsSuccess: false, StatuCode: -1, Message: '验证码错误，还可以再试4次' },
      { notice: '验证码错误，还可以再试4次' },
    ],
    [
      'a refusal without a message',
      { IsSuccess: false, StatuCode: -1, Message: '' },
      { notice: '提交失败，请重试' },
    ],
    [
      'a server error',
      new HttpFailure(500, { IsSuccess: false, Message: '服务器忙' }),
      { notice: '服务器忙' },
    ],
    ['an HTML page', '<html>', { notice: '提交失败，请重试' }],
  ])(
    '%s leaves the dialog open as typed and says why',
    async (_n, reply, shown: { line?: string; notice?: string }) => {
      const s = setup(() => reply);
      const { state, submit } = s.open<SignupDialogState>('signup');
      fill(state, 'signup');
      await submit();
      expect(state.loginErrMsg).toBe(shown.line ?? null);
      if (shown.notice) expect(s.modal.timeoutInfo).toHaveBeenCalledWith({ info: shown.notice });
      else expect(s.modal.timeoutInfo).not.toHaveBeenCalled();
      expect(state.hideModal).not.toHaveBeenCalled();
      expect(s.success).not.toHaveBeenCalled();
      expect(s.user.getUser()).toBeNull();
      // The typed code survives the failure, so the user can correct one field and send again
      // without filling in the whole form.
      expect(state.formData.code).toBe('12345');
    },
  );

  it('sends once while it runs; fields that do not pass send nothing', async () => {
    let answer!: (r: unknown) => void;
    const s = setup(() => new Promise((r) => (answer = r)));
    const { state, submit } = s.open<ResetDialogState>('resetpw');
    fill(state, 'resetpw');
    const first = submit();
    expect(state.signingIn).toBe(true);
    expect(state.canSubmit()).toBe(false);
    // This submit is not awaited, because the first request is still open and is answered only
    // further down; waiting here would hang the test.
    void submit();
    expect(s.requests).toHaveLength(1);
    answer({ IsSuccess: false, Message: '该手机号码未注册' });
    await first;
    expect(state.canSubmit()).toBe(true);
    // The refused request has freed the form again, so what stops the next submit is the mismatch
    // with "pass1234", not the guard against sending twice.
    state.set('passwordAgain', 'other12');
    await submit();
    expect(s.requests).toHaveLength(1);
  });
});

describe('exits', () => {
  it.each(['signup', 'resetpw', 'transuser'] as const)(
    '"登入" in %s opens a login dialog with the same continuation and closes',
    (kind) => {
      const s = setup();
      const { state } = s.open(kind);
      state.login();
      // The login dialog receives the very same two functions and neither is run here. Whoever was
      // waiting for a session stays waiting, and the next dialog decides the outcome.
      expect(s.loginModal).toHaveBeenCalledWith(s.success, s.fail);
      expect(state.hideModal).toHaveBeenCalledOnce();
      expect(s.success).not.toHaveBeenCalled();
    },
  );

  it('the agreement opens over the sign-up dialog, without focusing anything', async () => {
    const s = setup();
    const { state } = s.open<SignupDialogState>('signup');
    await state.showAgreement();
    // The options are empty, unlike those of an account dialog, which ask for the first input to
    // be focused. Reading either text must also leave the sign-up dialog open and the consent
    // unticked.
    expect(s.modal.okCancelModal).toHaveBeenCalledWith(s.agreement, {}, {});
    await state.showPrivacy();
    expect(s.modal.okCancelModal).toHaveBeenLastCalledWith(s.privacy, {}, {});
    expect(state.hideModal).not.toHaveBeenCalled();
    expect(state.agreed).toBe(false);
  });

  // Runs the whole chain with the real hooks of both dialogs and one real User, to show that the
  // waiting promise is carried through each change of dialog instead of being lost or settled
  // early.
  it('login → sign-up → login → sign-in runs the gate that opened the first login dialog', async () => {
    vi.useFakeTimers();
    try {
      const { api, requests } = wire(() => OK);
      const modal = { info: vi.fn(), timeoutInfo: vi.fn(), okCancelModal: vi.fn(), alert: vi.fn() };
      const log = { unusableReply: vi.fn(), failure: vi.fn() };
      const opened: {
        kind: string;
        state: AccountDialogState<string> | LoginDialogState;
        hooks: { onOk: (f: unknown, s: never) => void };
      }[] = [];
      const stateOf = () =>
        ({ hideModal: vi.fn(), ok: vi.fn(), closeModal: vi.fn(), cancelModal: vi.fn() }) as never;
      const user: User = new User({
        api,
        settings: { baseUrl: BASE },
        perRun: createMemoryStore(),
        persistent: createMemoryStore(),
        credentials: createMemoryCredentialStore(),
        navigate: vi.fn(),
        // The login dialog's sign-up link leads back to the same user's signupModal, which opens
        // an account dialog through the function below. That closes the circle the test walks
        // through, and each opening is recorded in order.
        openLoginDialog: (self, success, fail) => {
          const hooks = loginDialogHooks(
            { user: self, api, modal, accountDialogs: { signup: (a, b) => self.signupModal(a, b) } },
            success,
            fail,
          );
          const state = stateOf();
          hooks.init(state);
          opened.push({ kind: 'login', state, hooks });
        },
        openAccountDialog: (kind, self, success, fail) => {
          const hooks = accountDialogHooks(
            kind,
            { user: self, countdown: new CodeCountdown(), api, modal, log },
            success,
            fail,
          );
          const state = stateOf();
          hooks.init(state);
          opened.push({ kind, state, hooks });
        },
      });
      const passed = vi.fn();
      void user.loginPromise().then(passed);
      // The first dialog does not open within the call to loginPromise; without this advance
      // opened[0] would still be undefined.
      await vi.advanceTimersByTimeAsync(100);
      (opened[0]!.state as LoginDialogState).signUp();
      (opened[1]!.state as SignupDialogState).login();
      expect(opened.map((o) => o.kind)).toEqual(['login', 'signup', 'login']);
      const last = opened[2]!.state as LoginDialogState;
      last.setName('agent01');
      last.setPassword('agent123');
      opened[2]!.hooks.onOk(undefined, last as never);
      await last.submitting;
      // Lets the remaining promise callbacks run, so that the continuation attached to
      // loginPromise has had its turn before it is counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(passed).toHaveBeenCalledOnce();
      expect(requests.at(-1)?.path).toBe('/Home/AppLoginCheck');
    } finally {
      // Placed in finally because a failed expectation above would otherwise leave fake timers on
      // for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('openAccountDialog', () => {
  it('loads the layout of the kind and opens it with the first input focused', async () => {
    const s = setup();
    const layout = { name: 'modal-resetpassword' };
    const loadLayout = vi.fn(() => Promise.resolve(layout));
    await openAccountDialog(
      'resetpw',
      {
        user: s.user,
        countdown: new CodeCountdown(),
        api: wire().api,
        modal: s.modal,
        log: s.log,
        loadLayout,
      },
      s.success,
    );
    expect(loadLayout).toHaveBeenCalledWith('resetpw');
    // Only the presence of init and onOk is checked, since their behaviour is covered by the tests
    // above; what matters here is that the loaded layout, the focus option and the hooks reach the
    // modal together.
    expect(s.modal.okCancelModal).toHaveBeenCalledWith(
      layout,
      { focusFirstInput: true },
      expect.objectContaining({ init: expect.any(Function), onOk: expect.any(Function) }),
    );
  });
});
