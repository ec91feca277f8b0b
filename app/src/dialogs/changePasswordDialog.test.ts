/*
 * Drives the change-password hooks without a mounted dialog or a network: a harness gives them a
 * fake post, a fake modal and a bare state object, and the tests read back what was posted, what
 * the state shows and in which order things happened. The hooks' init has to run first, because it
 * puts the form operations on the state. A submit then goes through onOk to the fake post, and the
 * reply chosen by the test decides whether the dialog closes and logs out or stays open with a
 * reason.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '@/services/http';
import {
  changePasswordHooks,
  openChangePasswordDialog,
  type ChangePasswordState,
} from './changePasswordDialog';
import { apiOver } from '@test/api';

const AUTH = { username: 'agent01', password: 'cred', usertype: 0 };

const CHANGED = { IsSuccess: true, StatuCode: 0, Message: '密码已修改，请用新密码重新登入' };

/**
 * `reply` is called at every post, so a test can change the answer between two submits. An
 * HttpFailure it returns becomes a rejected request; anything else, a promise included, is passed
 * on as the response body.
 */
function open(reply: () => unknown = () => CHANGED) {
  // Shared by the spies below, so that one comparison checks both the sequence of effects and that
  // none of them ran.
  const order: string[] = [];
  const post = vi.fn((_path: string, _fields?: unknown, _query?: unknown) => {
    const r = reply();
    return r instanceof HttpFailure ? Promise.reject(r) : Promise.resolve(r);
  });
  const logout = vi.fn(() => void order.push('logout'));
  const modal = {
    timeoutInfo: vi.fn(),
    okCancelModal: vi.fn(),
    info: vi.fn((p: { title: string }) => {
      order.push(`info:${p.title}`);
      return Promise.resolve();
    }),
  };
  const success = vi.fn(() => void order.push('success'));
  const hooks = changePasswordHooks(
    {
      user: { authInfo: () => ({ ...AUTH }), logout },
      api: apiOver({ post }),
      modal,
      log: { unusableReply: vi.fn(), failure: vi.fn() },
    },
    success,
  );
  // Holds only the dialog operations. The form methods read and write this same object, so a plain
  // one does without Vue's reactivity.
  const state = {
    hideModal: vi.fn(() => void order.push('hide')),
    ok: vi.fn(),
    closeModal: vi.fn(),
    cancelModal: vi.fn(),
  } as unknown as ChangePasswordState;
  hooks.init(state);
  // onOk returns nothing and leaves its promise in state.submitting. When the fields do not pass,
  // it returns before setting that, and the await ends at once on null.
  const submit = async () => {
    hooks.onOk(undefined, state);
    await state.submitting;
  };
  const fill = (password = 'newpass12', again = password) => {
    state.set('password', password);
    state.set('passwordAgain', again);
  };
  return { state, post, logout, modal, success, order, submit, fill };
}

describe('change-password form', () => {
  it.each([
    ['12345', '12345', false, '少于6位'],
    ['1234567890123', '1234567890123', false, '多于12位'],
    ['123456', '123457', false, null],
    ['123456', '123456', true, null],
    ['123456789012', '123456789012', true, null],
  ])('password %j confirmed by %j can submit: %s', (password, again, can, message) => {
    const { state, fill } = open();
    fill(password, again);
    expect(state.canSubmit()).toBe(can);
    expect(state.message('password')).toBe(message);
    // The confirmation is also expected to complain when both entries are equal but the password
    // itself fails: 12345 typed twice gives "少于6位" on the first field and the mismatch message on
    // the second.
    expect(state.message('passwordAgain')).toBe(password === again && can ? null : '两次输入密码不一致');
  });
});

describe('change-password submit', () => {
  it('posts the new password alone with the credential parameters, then closes, logs out and says so', async () => {
    const s = open();
    s.fill('newpass12');
    await s.submit();
    // The confirmation stays in the form and is not posted; the credentials travel as the third
    // argument, apart from the fields.
    expect(s.post).toHaveBeenCalledExactlyOnceWith('/Home/AppUpdatePassword', { newPwd: 'newpass12' }, AUTH);
    expect(s.order).toEqual(['success', 'hide', 'logout', 'info:密码已修改，请用新密码重新登入']);
    expect(s.logout).toHaveBeenCalledWith();
  });

  it('a change whose reply has no words still tells the user to sign in again', async () => {
    const s = open(() => ({ IsSuccess: true, StatuCode: 0, Message: '' }));
    s.fill();
    await s.submit();
    expect(s.order).toEqual(['success', 'hide', 'logout', 'info:密码已修改，请用新密码重新登入']);
  });

  it.each([
    [{ IsSuccess: false, StatuCode: -1, Message: '新密码应为6到12位' }, '新密码应为6到12位'],
    [{ IsSuccess: false, StatuCode: -1, Message: '' }, '提交失败，请重试'],
    ['<html>', '提交失败，请重试'],
  ])('a refused change (%j) says why and keeps the user signed in', async (reply, line) => {
    const s = open(() => reply);
    s.fill();
    await s.submit();
    expect(s.state.loginErrMsg).toBe(line);
    // An empty list means no success callback, no closing, no logout and no closing notice.
    expect(s.order).toEqual([]);
  });

  it('a 401 shows "Wrong Password", which stays while the user types', async () => {
    const s = open(() => new HttpFailure(401, { IsSuccess: false, StatuCode: -1 }));
    s.fill();
    await s.submit();
    expect(s.state.loginErrMsg).toBe('Wrong Password');
    // Typing clears the error line only through a field whose rule sets clearsError; this pins
    // that neither password field does.
    s.fill('another12');
    expect(s.state.loginErrMsg).toBe('Wrong Password');
    expect(s.order).toEqual([]);
    expect(s.modal.timeoutInfo).not.toHaveBeenCalled();
  });

  it('no connection leaves the dialog open with a notice; the user can send again', async () => {
    let reply: unknown = new HttpFailure(0, undefined);
    const s = open(() => reply);
    s.fill();
    await s.submit();
    expect(s.state.loginErrMsg).toBeNull();
    expect(s.modal.timeoutInfo).toHaveBeenCalledWith({ info: '提交失败，请重试' });
    expect(s.order).toEqual([]);
    // Read through the closure by the next post. The same fields can be sent again because
    // `changing` is reset however the request ends.
    reply = { IsSuccess: true };
    await s.submit();
    expect(s.order).toEqual(['success', 'hide', 'logout', 'info:密码已修改，请用新密码重新登入']);
  });

  it('sends once while it runs, and nothing while the fields do not pass', async () => {
    let answer!: (r: unknown) => void;
    const s = open(() => new Promise((r) => (answer = r)));
    s.fill('123456', '123457');
    await s.submit();
    expect(s.post).not.toHaveBeenCalled();
    s.fill('123456');
    const first = s.submit();
    // Stops at canSubmit: the first call set `changing` synchronously, before its request was
    // answered.
    void s.submit();
    expect(s.post).toHaveBeenCalledOnce();
    expect(s.state.canSubmit()).toBe(false);
    answer({ IsSuccess: true });
    await first;
    expect(s.logout).toHaveBeenCalledOnce();
  });
});

describe('openChangePasswordDialog', () => {
  it('opens the layout with the first input focused and a cancel that closes without hooks', async () => {
    const okCancelModal = vi.fn();
    const layout = { name: 'modal-changePassword' };
    await openChangePasswordDialog({
      user: { authInfo: () => ({}), logout: vi.fn() },
      api: apiOver({}),
      modal: { timeoutInfo: vi.fn(), okCancelModal, info: vi.fn() },
      log: { unusableReply: vi.fn(), failure: vi.fn() },
      loadLayout: () => Promise.resolve(layout),
    });
    const [shown, options, hooks] = okCancelModal.mock.calls[0]!;
    expect([shown, options]).toEqual([layout, { focusFirstInput: true }]);
    expect(Object.keys(hooks).sort()).toEqual(['init', 'onOk']);
  });
});
