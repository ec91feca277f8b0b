import { reactive } from 'vue';
import { roleMay, type ConsoleAction, type ConsoleOperatorRecord } from '@qvl/protocol';
import { api } from '../api/console';
import { setCsrfToken, whenSignedOut } from '../api/http';

/** The signed-in operator, shared by every view; `lost` while a session has ended under an open page. */
export const session = reactive({
  operator: undefined as ConsoleOperatorRecord | undefined,
  checked: false,
  lost: false,
});

whenSignedOut(() => {
  if (session.operator) session.lost = true;
});

/** Whether the signed-in operator's role may do the action; the server checks it again. */
export function may(action: ConsoleAction): boolean {
  return session.operator ? roleMay(session.operator.role, action) : false;
}

/** Asks the server whether the cookie still holds a session (at start, after a reload). */
export async function restoreSession(): Promise<void> {
  try {
    const s = await api.session();
    session.operator = s.operator;
    setCsrfToken(s.csrfToken);
  } catch {
    session.operator = undefined;
  } finally {
    session.checked = true;
  }
}

export async function signIn(username: string, password: string): Promise<void> {
  const s = await api.signIn(username, password);
  session.operator = s.operator;
  session.lost = false;
  setCsrfToken(s.csrfToken);
}

export async function signOut(): Promise<void> {
  try {
    await api.signOut();
  } finally {
    session.operator = undefined;
    session.lost = false;
    setCsrfToken('');
  }
}
