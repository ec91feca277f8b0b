import { MSG_PASSWORDS_DIFFER, passwordsDiffer, type FieldRule } from './accountChecks';

/** The form of an account dialog: its fields, which the user has edited, and the error line. */
export interface AccountFormFields<N extends string> {
  formData: Record<N, string>;
  edited: Record<N, boolean>;
  loginErrMsg: string | null;
  /** The password and its confirmation differ (dialogs with a confirmation only). */
  passwordInvalid: boolean;
  set(name: N, value: string): void;
  /** The field's message: only once the user has edited it. */
  message(name: N): string | null;
  /** The field's row is marked in error: edited and failing. */
  invalid(name: N): boolean;
  /** Every field passes and the passwords agree. */
  fieldsPass(): boolean;
  clearLoginError(): void;
}

/** The confirmation field's name and the field it confirms. */
export interface PasswordPair<N extends string> {
  password: N;
  again: N;
}

/**
 * The form operations over `state` (the dialog's reactive state, so that every change shows).
 * Text fields hold their text without surrounding blanks, password fields exactly what was typed.
 */
export function accountForm<N extends string>(
  state: AccountFormFields<N>,
  fieldRules: Record<N, FieldRule>,
  pair?: PasswordPair<N>,
): AccountFormFields<N> {
  const names = Object.keys(fieldRules) as N[];
  const blank = () => Object.fromEntries(names.map((n) => [n, ''])) as Record<N, string>;
  const compare = () => {
    if (!pair) return;
    const { formData } = state;
    state.passwordInvalid = passwordsDiffer(
      formData[pair.password],
      formData[pair.again],
      fieldRules[pair.password],
    );
  };
  return {
    formData: blank(),
    edited: Object.fromEntries(names.map((n) => [n, false])) as Record<N, boolean>,
    loginErrMsg: null,
    passwordInvalid: false,
    set(name, value) {
      const rule = fieldRules[name];
      const held = rule.masked ? value : value.trim();
      // Only blanks added or removed: no change.
      if (held === state.formData[name]) return;
      state.formData[name] = held;
      state.edited[name] = true;
      if (rule.clearsError) state.clearLoginError();
      compare();
    },
    message(name) {
      if (!state.edited[name]) return null;
      if (pair && name === pair.again) return state.passwordInvalid ? MSG_PASSWORDS_DIFFER : null;
      return fieldRules[name].message(state.formData[name]);
    },
    invalid(name) {
      if (!state.edited[name]) return false;
      const failing = !fieldRules[name].valid(state.formData[name]);
      return pair && name === pair.again ? failing || state.passwordInvalid : failing;
    },
    fieldsPass() {
      const all = names.every((n) => fieldRules[n].valid(state.formData[n]));
      return all && !(pair && state.passwordInvalid);
    },
    clearLoginError() {
      state.loginErrMsg = null;
    },
  };
}
