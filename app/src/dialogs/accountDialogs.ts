import {
  OPER_RESET_PASSWORD,
  OPER_TRANS_USER,
  Paths,
  STATU_REFUSED,
  type ProbedUser,
  type UserRecord,
} from '@qvl/protocol';
import type { Component } from 'vue';
import type { FormFields, TemplateDialogOps } from '@/services/contracts';
import { asRefusal, failureRefusal, type Api, type Reply } from '@/services/Api';
import type { Modal } from '@/services/Modal';
import { failureNotice } from '@/services/failureNotice';
import { isRequestFailure } from '@/services/http';
import type { Log } from '@/services/log';
import {
  readUserRecord,
  type AccountDialogKind,
  type ResetPasswordData,
  type SignUpData,
  type TransUserData,
} from '@/services/User';
import { isMobile, rules, type FieldRule } from './accountChecks';
import type { CodeCount, CodeCountdown } from './codeCountdown';
import { accountForm, type AccountFormFields, type PasswordPair } from './accountForm';

/** Loaded with the dialogs, so that the composition root makes the run's one countdown with them. */
export { CodeCountdown } from './codeCountdown';

export const MSG_BAD_TEL = '请输入11位电话号码';
export const MSG_CODE_SENT = '已向您的手机发送验证码，有效期为30分钟，请注意查收';
export const MSG_CONNECT_ERROR = 'Connect server error';
/** Said when a code request did not go through and the server gave no reason. */
export const MSG_CODE_NOT_SENT = '验证码发送失败，请重试';

type Next = (success?: () => void, fail?: () => void) => void;

export interface AccountDialogDeps {
  user: {
    signUpLogin(data: SignUpData, rememberMe: boolean): Promise<UserRecord>;
    resetPWLogin(data: ResetPasswordData, rememberMe: boolean): Promise<UserRecord>;
    TransUserOper(data: TransUserData, rememberMe: boolean): Promise<UserRecord>;
    loginModal: Next;
  };
  /** The code button's countdown, one for the run, shared by the three dialogs. */
  countdown: CodeCountdown;
  api: Pick<Api, 'post'>;
  modal: Pick<Modal, 'info' | 'timeoutInfo' | 'okCancelModal'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  /** The user agreement's layout, loaded when first asked for. */
  loadAgreementLayout?: () => Promise<Component>;
  /** The privacy policy's layout, loaded when first asked for. */
  loadPrivacyLayout?: () => Promise<Component>;
}

export type SignupField = 'name' | 'tel' | 'code' | 'companycode' | 'password' | 'passwordAgain';
export type ResetField = 'tel' | 'code' | 'password' | 'passwordAgain';
export type TransField = 'username' | 'password' | 'tel' | 'code' | 'companycode';

interface KindSpec<N extends string> {
  rules: Record<N, FieldRule>;
  pair?: PasswordPair<N>;
  /** What the code is for, when not a sign-up. */
  operContent?: string;
  /** Whether leaving the account or password field looks the account up. */
  probe: boolean;
  /** Whether the user must tick that they agree to the user agreement and the privacy policy. */
  consent: boolean;
  send(user: AccountDialogDeps['user'], form: Record<N, string>): Promise<UserRecord>;
}

const SIGNUP: KindSpec<SignupField> = {
  rules: {
    name: rules.realName,
    tel: rules.tel,
    code: rules.code,
    companycode: rules.companyCode,
    password: rules.newPassword,
    passwordAgain: rules.passwordAgain,
  },
  pair: { password: 'password', again: 'passwordAgain' },
  probe: false,
  consent: true,
  send: (user, f) =>
    user.signUpLogin(
      { tel: f.tel, name: f.name, code: f.code, companycode: f.companycode, password: f.password },
      true,
    ),
};

const RESETPW: KindSpec<ResetField> = {
  rules: {
    tel: rules.tel,
    code: rules.code,
    password: rules.newPassword,
    passwordAgain: rules.passwordAgain,
  },
  pair: { password: 'password', again: 'passwordAgain' },
  operContent: OPER_RESET_PASSWORD,
  probe: false,
  consent: false,
  send: (user, f) => user.resetPWLogin({ tel: f.tel, code: f.code, newPwd: f.password }, true),
};

const TRANSUSER: KindSpec<TransField> = {
  rules: {
    username: rules.pcAccount,
    password: rules.pcPassword,
    tel: rules.tel,
    code: rules.code,
    companycode: rules.companyCode,
  },
  operContent: OPER_TRANS_USER,
  probe: true,
  consent: false,
  // Remembered like the other sign-ins: the new app account is the one the user goes on with.
  send: (user, f) =>
    user.TransUserOper(
      { username: f.username, password: f.password, tel: f.tel, code: f.code, companycode: f.companycode },
      true,
    ),
};

const KINDS = { signup: SIGNUP, resetpw: RESETPW, transuser: TRANSUSER } as const;

export interface AccountDialogFields<N extends string> extends AccountFormFields<N> {
  codeCount: CodeCount;
  /** A code request is on its way; the code button waits for it. */
  sendingCode: boolean;
  /** True while the sign-in runs; a submit meanwhile sends nothing. */
  signingIn: boolean;
  /** Resolves when the last submit has been handled. */
  submitting: Promise<void> | null;
  /** The sign-up's consent box: unticked at open, and the submit waits for it. */
  agreed: boolean;
  setAgreed(on: boolean): void;
  canSubmit(): boolean;
  codeDisabled(): boolean;
  getValidationCode(): Promise<void>;
  /** The conversion probe; does nothing in the other dialogs. */
  blurUserName(): Promise<void>;
  /** Leaves for a new login dialog with this dialog's continuation. */
  login(): void;
  showAgreement(): Promise<void>;
  showPrivacy(): Promise<void>;
}

export type AccountDialogState<N extends string> = AccountDialogFields<N> & TemplateDialogOps;
export type SignupDialogState = AccountDialogState<SignupField>;
export type ResetDialogState = AccountDialogState<ResetField>;
export type TransUserDialogState = AccountDialogState<TransField>;

/** The hooks of one of the three dialogs, with the continuation handed on from the login dialog. */
export function accountDialogHooks<K extends AccountDialogKind>(
  kind: K,
  deps: AccountDialogDeps,
  success?: () => void,
  fail?: () => void,
) {
  type N = (typeof KINDS)[K] extends KindSpec<infer F> ? F : never;
  const spec = KINDS[kind] as unknown as KindSpec<N>;
  const { api, modal, log, user, countdown } = deps;

  function init(state: AccountDialogState<N>): void {
    let probeCount = 0;
    const fields: AccountDialogFields<N> = {
      ...accountForm(state, spec.rules, spec.pair),
      codeCount: countdown.codeCount,
      sendingCode: false,
      signingIn: false,
      submitting: null,
      agreed: false,
      setAgreed(on) {
        state.agreed = on;
      },
      canSubmit: () => state.fieldsPass() && !state.signingIn && (!spec.consent || state.agreed),
      codeDisabled: () => state.codeCount.counting || state.sendingCode,
      async getValidationCode() {
        if (state.codeDisabled()) return;
        const tel = (state.formData as Record<string, string>).tel ?? '';
        if (!isMobile(tel)) {
          modal.timeoutInfo({ info: MSG_BAD_TEL });
          return;
        }
        const form: FormFields = { tel };
        if (spec.operContent) form.operContent = spec.operContent;
        state.sendingCode = true;
        let reply: Reply<null>;
        try {
          reply = await api.post(Paths.sendSms, form);
        } catch (failure) {
          log.failure(failure);
          // Else the user waits for a message that is not coming.
          modal.timeoutInfo({ info: failureNotice(undefined, MSG_CODE_NOT_SENT) });
          return;
        } finally {
          state.sendingCode = false;
        }
        if (reply.ok) {
          countdown.start();
          modal.timeoutInfo({ info: MSG_CODE_SENT });
          return;
        }
        log.unusableReply(reply);
        const reason = reply.message.trim();
        if (reply.code === STATU_REFUSED && reason) modal.info({ title: reason });
        else modal.timeoutInfo({ info: failureNotice(reply, MSG_CODE_NOT_SENT) });
      },
      async blurUserName() {
        if (!spec.probe) return;
        const form = state.formData as Record<string, string>;
        // Only the reply to the latest probe may fill the phone: an earlier one is of older input.
        const probe = ++probeCount;
        let reply: Reply<ProbedUser | string>;
        try {
          reply = await api.post(Paths.userInfo, { username: form.username, password: form.password });
        } catch {
          return;
        }
        if (probe !== probeCount || !reply.ok) return;
        const record = readUserRecord(reply.record);
        if (!record) return;
        const phone = record.MobilePhone;
        form.tel = typeof phone === 'string' || typeof phone === 'number' ? String(phone).trim() : '';
      },
      login() {
        user.loginModal(success, fail);
        state.hideModal();
      },
      async showAgreement() {
        if (!deps.loadAgreementLayout) return;
        const layout = await deps.loadAgreementLayout();
        modal.okCancelModal(layout, {}, {});
      },
      async showPrivacy() {
        if (!deps.loadPrivacyLayout) return;
        const layout = await deps.loadPrivacyLayout();
        modal.okCancelModal(layout, {}, {});
      },
    };
    Object.assign(state, fields);
  }

  function showFailure(state: AccountDialogState<N>, failure: unknown): void {
    if (isRequestFailure(failure)) log.failure(failure);
    else log.unusableReply(asRefusal(failure));
    if (isRequestFailure(failure) && failure.status === 0) {
      state.loginErrMsg = MSG_CONNECT_ERROR;
      return;
    }
    // The server's reason; where it gives none, still say that nothing happened.
    modal.timeoutInfo({
      info: failureNotice(isRequestFailure(failure) ? failureRefusal(failure) : asRefusal(failure)),
    });
  }

  async function signIn(state: AccountDialogState<N>): Promise<void> {
    try {
      await spec.send(user, state.formData);
    } catch (failure) {
      showFailure(state, failure);
      return;
    }
    success?.();
    state.hideModal();
  }

  function onOk(_form: unknown, state: AccountDialogState<N>): void {
    if (!state.canSubmit()) return;
    state.signingIn = true;
    state.submitting = signIn(state).finally(() => {
      state.signingIn = false;
    });
  }

  return { init, onOk };
}

/** Opens one of the three dialogs (its layout loaded on first use). */
export async function openAccountDialog(
  kind: AccountDialogKind,
  deps: AccountDialogDeps & { loadLayout: (kind: AccountDialogKind) => Promise<Component> },
  success?: () => void,
  fail?: () => void,
): Promise<void> {
  const layout = await deps.loadLayout(kind);
  await deps.modal.okCancelModal(
    layout,
    { focusFirstInput: true },
    accountDialogHooks(kind, deps, success, fail),
  );
}
