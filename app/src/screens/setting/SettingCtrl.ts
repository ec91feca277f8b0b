import { ref, shallowRef } from 'vue';
import { Paths, USER_TYPE_AGENT, type UserRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';
import { failureNotice } from '@/services/failureNotice';
import type { Log } from '@/services/log';

export const TERMINATE_QUESTION = { title: '公司解约', info: '确定要解约吗？' };

export interface SettingServices {
  user: Pick<User, 'getUser' | 'authInfo' | 'logout' | 'changePasswordModal'>;
  api: Pick<Api, 'post'>;
  modal: Pick<Modal, 'alert' | 'timeoutInfo'>;
  platform: { isAndroid: boolean };
  log: Pick<Log, 'unusableReply' | 'failure'>;
  /** The update check by hand; absent until the app can update itself. */
  checkUpdata?: (byHand: boolean) => void;
}

export function SettingCtrl(services: SettingServices) {
  const { user, api, modal, platform, log } = services;

  const isShowUpdate = ref<boolean | undefined>(undefined);
  const isSignOutCompany = ref(false);
  const current = shallowRef<UserRecord | null>(user.getUser());
  /** True from "是" until the termination's reply, so it is asked and sent once. */
  const terminating = ref(false);

  /** Worked out on every entry: another user may have signed in since the last visit. */
  function enter(): void {
    current.value = user.getUser();
    isShowUpdate.value = platform.isAndroid;
    isSignOutCompany.value = Number(current.value?.UserType) === USER_TYPE_AGENT && current.value !== null;
  }

  function changePassword(): void {
    user.changePasswordModal();
  }

  function checkUpdate(): void {
    services.checkUpdata?.(true);
  }

  function logout(): void {
    user.logout(() => {
      current.value = user.getUser();
    });
  }

  async function terminate(): Promise<void> {
    terminating.value = true;
    try {
      const reply = await api.post(Paths.deleteCompanyCode, undefined, user.authInfo());
      if (reply.ok) {
        logout();
        return;
      }
      log.unusableReply(reply);
      modal.timeoutInfo({ info: failureNotice(reply) });
    } catch (failure) {
      log.failure(failure);
      modal.timeoutInfo({ info: failureNotice() });
    } finally {
      terminating.value = false;
    }
  }

  /** Resolves when the termination the user agreed to has been handled. */
  let terminated: Promise<void> | null = null;

  function signOutCompany(): void {
    if (terminating.value) return;
    modal.alert(TERMINATE_QUESTION, () => {
      if (terminating.value) return;
      terminated = terminate();
    });
  }

  return {
    isShowUpdate,
    isSignOutCompany,
    user: current,
    terminating,
    enter,
    changePassword,
    checkUpdate,
    signOutCompany,
    logout,
    /** For tests: the termination in flight. */
    settled: () => terminated,
  };
}
