/*
 * Turns the signed-in user record into label and value rows; enter reads the record again, and the
 * computed rows follow it.
 */
import { computed, reactive } from 'vue';
import type { User } from '@/services/User';

export interface MeServices {
  user: Pick<User, 'getUser'>;
}

/**
 * Only texts and numbers are shown; null, a missing field or an object gives an empty row value.
 */
const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The personal information: four rows of the signed-in user record. */
export function MeCtrl(services: MeServices) {
  const state = reactive({ user: services.user.getUser() });

  function enter(): void {
    state.user = services.user.getUser();
  }

  const rows = computed(() => [
    { label: '名称', value: text(state.user?.RealName) },
    { label: 'ID', value: text(state.user?.UserName) },
    { label: '邮箱', value: text(state.user?.Email) },
    { label: '电话', value: text(state.user?.MobilePhone) },
  ]);

  return { state, rows, enter };
}
