import { computed, reactive, type Ref } from 'vue';
import type { UserRecord } from '@qvl/protocol';
import type { User } from '@/services/User';

/** Shows a route by its name. */
export type ShowRoute = (name: string) => void;

export interface AccountServices {
  user: Pick<User, 'getUser'>;
  /** The customers to contact today, counted on the row "客户管理". */
  news?: { contactsDue: Readonly<Ref<number>> };
}

/** What the user row shows of a user record; absent or odd fields show nothing. */
export function userRow(user: UserRecord | null) {
  const field = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    /** Used as it is, not joined to the server's address; empty: no picture. */
    avatar: field(user?.avatar),
    realName: field(user?.RealName),
    userName: typeof user?.UserName === 'string' ? user.UserName : '',
  };
}

/** The account tab: the signed-in user, and the ways to their information, customers and settings. */
export function AccountCtrl(services: AccountServices, show: ShowRoute) {
  const state = reactive({ user: services.user.getUser() });

  /** Each entry: whoever is signed in now (another user may have signed in since). */
  function enter(): void {
    state.user = services.user.getUser();
  }

  return {
    state,
    contactsDue: computed(() => services.news?.contactsDue.value ?? 0),
    enter,
    openMe: () => show('tab.me'),
    openLatestContacts: () => show('tab.latestContacts'),
    openContacts: () => show('tab.contacts'),
    openSetting: () => show('tab.setting'),
    openMyCommission: () => show('tab.myCommission'),
  };
}
