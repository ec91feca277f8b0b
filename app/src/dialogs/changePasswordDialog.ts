import { Paths } from '@qvl/protocol';
import type { Component } from 'vue';
import type { TemplateDialogOps } from '@/services/contracts';
import type { Api, Reply } from '@/services/Api';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';
import { failureNotice } from '@/services/failureNotice';
import { isRequestFailure } from '@/services/http';
import type { Log } from '@/services/log';
import { rules } from './accountChecks';
import { accountForm, type AccountFormFields } from './accountForm';

export const MSG_WRONG_PASSWORD = 'Wrong Password';
/** Shown after a change whose reply carries no words of its own. */
export const MSG_PASSWORD_CHANGED = '密码已修改，请用新密码重新登入';

export type ChangePasswordField = 'password' | 'passwordAgain';

export interface ChangePasswordDeps {
  user: Pick<User, 'authInfo' | 'logout'>;
  api: Pick<Api, 'post'>;
  modal: Pick<Modal, 'timeoutInfo' | 'okCancelModal' | 'info'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
}

export interface ChangePasswordFields extends AccountFormFields<ChangePasswordField> {
  /** True while the request runs; a submit meanwhile sends nothing. */
  changing: boolean;
  /** Resolves when the last submit has been handled. */
  submitting: Promise<void> | null;
  canSubmit(): boolean;
}

export type ChangePasswordState = ChangePasswordFields & TemplateDialogOps;

/** The hooks of the change-password dialog; `success` runs once the password has changed. */
export function changePasswordHooks(deps: ChangePasswordDeps, success?: () => void) {
  const { api, user, modal, log } = deps;

  function init(state: ChangePasswordState): void {
    const fields: ChangePasswordFields = {
      ...accountForm(
        state,
        { password: rules.changedPassword, passwordAgain: rules.passwordAgain },
        { password: 'password', again: 'passwordAgain' },
      ),
      changing: false,
      submitting: null,
      canSubmit: () => state.fieldsPass() && !state.changing,
    };
    Object.assign(state, fields);
  }

  async function change(state: ChangePasswordState): Promise<void> {
    let reply: Reply<null>;
    try {
      reply = await api.post(Paths.updatePassword, { newPwd: state.formData.password }, user.authInfo());
    } catch (failure) {
      log.failure(failure);
      if (isRequestFailure(failure) && failure.status === 401) state.loginErrMsg = MSG_WRONG_PASSWORD;
      else modal.timeoutInfo({ info: failureNotice() });
      return;
    }
    if (!reply.ok) {
      // Refused: the password is as it was and the session still good, so the user stays and
      // reads why, rather than being logged out as if the change had been made.
      log.unusableReply(reply);
      state.loginErrMsg = failureNotice(reply);
      return;
    }
    success?.();
    state.hideModal();
    // The server has revoked the credential in use; the next action asks for the new password.
    user.logout();
    // The server's word that the change is made and what to do now, until the user closes it.
    void modal.info({ title: reply.message !== '' ? reply.message : MSG_PASSWORD_CHANGED });
  }

  function onOk(_form: unknown, state: ChangePasswordState): void {
    if (!state.canSubmit()) return;
    state.changing = true;
    state.submitting = change(state).finally(() => {
      state.changing = false;
    });
  }

  return { init, onOk };
}

export async function openChangePasswordDialog(
  deps: ChangePasswordDeps & { loadLayout: () => Promise<Component> },
  success?: () => void,
): Promise<void> {
  const layout = await deps.loadLayout();
  await deps.modal.okCancelModal(layout, { focusFirstInput: true }, changePasswordHooks(deps, success));
}
