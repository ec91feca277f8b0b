import {
  Paths,
  STATU_PC_ACCOUNT,
  USER_TYPE_AGENT,
  USER_TYPE_RESIDENT,
  type ProbedUser,
  type UserRecord,
} from '@qvl/protocol';
import type { Component } from 'vue';
import { asRefusal, type Api, type Reply } from '@/services/Api';
import type { TemplateDialogOps } from '@/services/contracts';
import type { Modal } from '@/services/Modal';
import { isRequestFailure } from '@/services/http';
import { readUserRecord, type LoginData, type User } from '@/services/User';
import { accountMessage, isAccountValid, isPasswordValid, passwordMessage } from './loginChecks';

export const MSG_BAD_CREDENTIALS = '用户名或密码错误';
export const MSG_NO_SERVER = '链接服务器错误';
export const MSG_CONTRACT_ENDED = '该用户已经解约,请输入公司验证码！';
export const PC_ACCOUNT_PROMPT = {
  title: '登录提示',
  info: '该PC帐户不是APP帐户，是否申请为APP帐户？',
};

export interface LoginForm {
  name: string;
  password: string;
  /** Undefined until the user has typed in the field. */
  companycode?: string;
  isSuper: boolean;
  showcompanycode: boolean;
}

type Next = (success?: () => void, fail?: () => void) => void;

/** The dialogs the login dialog leads to; one that is absent keeps its button from doing anything. */
export interface AccountDialogs {
  signup?: Next;
  resetpw?: Next;
  transuser?: Next;
}

export interface LoginDialogDeps {
  user: Pick<User, 'login'>;
  api: Pick<Api, 'post'>;
  modal: Pick<Modal, 'alert' | 'okCancelModal'>;
  accountDialogs?: AccountDialogs;
}

export interface LoginDialogFields {
  formData: LoginForm;
  loginErrMsg: string | null;
  edited: { name: boolean; password: boolean };
  setName(value: string): void;
  setPassword(value: string): void;
  setCompanyCode(value: string): void;
  setSuper(on: boolean): void;
  nameMessage(): string | null;
  passwordMessage(): string | null;
  nameInvalid(): boolean;
  passwordInvalid(): boolean;
  canSubmit(): boolean;
  clearLoginError(): void;
  blurUserName(): Promise<void>;
  signUp(): void;
  resetPW(): void;
  transUser(): void;
  /** Resolves when the sign-in of the last submit has been handled. */
  submitting: Promise<void> | null;
  /** True while a sign-in request runs; a submit meanwhile sends nothing. */
  signingIn: boolean;
}

export type LoginDialogState = LoginDialogFields & TemplateDialogOps;

/** True when the probed account is an agent whose contract with the company has ended. */
export function contractEnded(record: Pick<UserRecord, 'UserType' | 'appCompanyId'>): boolean {
  const company = record.appCompanyId;
  const noCompany = company === null || company === undefined || Number(company) <= 0;
  return noCompany && Number(record.UserType) === USER_TYPE_AGENT;
}

/** The hooks of the login dialog, with the continuation of whoever opened it. */
export function loginDialogHooks(deps: LoginDialogDeps, success?: () => void, fail?: () => void) {
  function init(state: LoginDialogState): void {
    const handOn = (next: Next | undefined) => {
      // Without the next dialog (a caller that wires none) the button leaves this one open.
      if (!next) return;
      next(success, fail);
      state.hideModal();
    };
    let probeCount = 0;
    // The fields of the last probe whose reply the dialog shows, and of the one on its way.
    let answered: string | null = null;
    let probing: string | null = null;
    const fields: LoginDialogFields = {
      formData: { name: '', password: '', isSuper: false, showcompanycode: false },
      loginErrMsg: null,
      edited: { name: false, password: false },
      submitting: null,
      signingIn: false,
      setName(value) {
        const trimmed = value.trim();
        // Only blanks added or removed: no change.
        if (trimmed === state.formData.name) return;
        state.formData.name = trimmed;
        state.edited.name = true;
        state.clearLoginError();
      },
      setPassword(value) {
        if (value === state.formData.password) return;
        state.formData.password = value;
        state.edited.password = true;
        state.clearLoginError();
      },
      setCompanyCode(value) {
        state.formData.companycode = value.trim();
      },
      setSuper(on) {
        state.formData.isSuper = on;
      },
      nameMessage: () => accountMessage(state.formData.name, state.edited.name),
      passwordMessage: () => passwordMessage(state.formData.password, state.edited.password),
      nameInvalid: () => state.edited.name && !isAccountValid(state.formData.name),
      passwordInvalid: () => state.edited.password && !isPasswordValid(state.formData.password),
      canSubmit: () => isAccountValid(state.formData.name) && isPasswordValid(state.formData.password),
      clearLoginError() {
        state.loginErrMsg = null;
      },
      async blurUserName() {
        const { name, password } = state.formData;
        // Each probe costs the server a password check: fields unchanged since the answer shown, or
        // since the probe still on its way, would get the same answer again.
        const asked = JSON.stringify([name, password]);
        if (asked === probing) return;
        if (asked === answered) {
          // Back to what the row shows: a reply to other input still on its way no longer counts.
          ++probeCount;
          probing = null;
          return;
        }
        // Probes overlap (leaving one field focuses the other); only the reply to the last one,
        // sent with what the fields hold now, may show or hide the company-code row.
        const probe = ++probeCount;
        probing = asked;
        let reply: Reply<ProbedUser | string>;
        try {
          reply = await deps.api.post(Paths.userInfo, { username: name, password });
        } catch {
          if (probe === probeCount) probing = null;
          return;
        }
        if (probe !== probeCount) return;
        probing = null;
        answered = asked;
        state.formData.showcompanycode = false;
        if (!reply.ok) return;
        const record = readUserRecord(reply.record);
        if (record && contractEnded(record)) {
          state.formData.showcompanycode = true;
          state.loginErrMsg = MSG_CONTRACT_ENDED;
        }
      },
      signUp: () => handOn(deps.accountDialogs?.signup),
      resetPW: () => handOn(deps.accountDialogs?.resetpw),
      transUser: () => handOn(deps.accountDialogs?.transuser),
    };
    Object.assign(state, fields);
  }

  function showFailure(state: LoginDialogState, failure: unknown): void {
    if (isRequestFailure(failure)) {
      // Any other status (a server error, a proxy's error page) is no answer about the password either.
      state.loginErrMsg = failure.status === 401 ? MSG_BAD_CREDENTIALS : MSG_NO_SERVER;
      return;
    }
    const refusal = asRefusal(failure);
    if (refusal.code === STATU_PC_ACCOUNT) {
      void deps.modal.alert(PC_ACCOUNT_PROMPT, () => state.transUser());
      return;
    }
    state.loginErrMsg = refusal.message === '' ? MSG_BAD_CREDENTIALS : refusal.message;
  }

  async function signIn(state: LoginDialogState): Promise<void> {
    const form = state.formData;
    const data: LoginData = {
      username: form.name,
      password: form.password,
      usertype: form.isSuper ? USER_TYPE_RESIDENT : USER_TYPE_AGENT,
    };
    // Sent once typed, also while a later probe has hidden the row again.
    if (form.companycode !== undefined) data.companycode = form.companycode;
    try {
      await deps.user.login(data, true);
    } catch (failure) {
      showFailure(state, failure);
      return;
    }
    success?.();
    state.hideModal();
  }

  function onOk(_form: unknown, state: LoginDialogState): void {
    // A second tap or Enter while the first sign-in runs would send the request again.
    if (!state.canSubmit() || state.signingIn) return;
    state.signingIn = true;
    state.submitting = signIn(state).finally(() => {
      state.signingIn = false;
    });
  }

  return { init, onOk };
}

/** Opens the login dialog (layout loaded on first use, so it stays out of the start bundle). */
export async function openLoginDialog(
  deps: LoginDialogDeps & { loadLayout: () => Promise<Component> },
  success?: () => void,
  fail?: () => void,
): Promise<void> {
  const layout = await deps.loadLayout();
  await deps.modal.okCancelModal<LoginDialogFields>(
    layout,
    { focusFirstInput: true },
    loginDialogHooks(deps, success, fail),
  );
}
