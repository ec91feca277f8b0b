import {
  CHANGED_PASSWORD,
  CODE_PATTERN,
  MOBILE_PATTERN,
  PC_ACCOUNT_FIELD,
  REAL_NAME,
  SIGN_UP_PASSWORD,
} from '@qvl/protocol';

/** Field checks of the sign-up, reset, conversion and change-password dialogs. */
export interface FieldRule {
  /** A password field keeps exactly what was typed; a text field is trimmed. */
  masked: boolean;
  /** Typing in the field clears the dialog's error line. */
  clearsError: boolean;
  valid(value: string): boolean;
  /** The message under the field once it has been edited, or none. */
  message(value: string): string | null;
}

export const MSG_PHONE = '11位手机号码';
export const MSG_CODE = '5位数字验证码';
export const MSG_COMPANY_CODE = '输入公司验证吗';
export const MSG_PASSWORDS_DIFFER = '两次输入密码不一致';

interface Bounds {
  min: number;
  max: number;
}

/** The messages of a text too short and too long ("少于N位", "多于N位"), written out as the user reads them. */
type LengthTexts = readonly [short: string, long: string];

/** Outside the bounds, their message; an emptied field shows neither, yet does not pass. */
export function lengthMessage(value: string, bounds: Bounds, [short, long]: LengthTexts): string | null {
  if (value.length === 0) return null;
  if (value.length < bounds.min) return short;
  if (value.length > bounds.max) return long;
  return null;
}

function lengthRule(bounds: Bounds, texts: LengthTexts, masked: boolean, clearsError: boolean): FieldRule {
  return {
    masked,
    clearsError,
    valid: (v) => v.length >= bounds.min && v.length <= bounds.max,
    message: (v) => lengthMessage(v, bounds, texts),
  };
}

function patternRule(pattern: RegExp, message: string): FieldRule {
  return {
    masked: false,
    clearsError: false,
    valid: (v) => pattern.test(v),
    message: (v) => (pattern.test(v) ? null : message),
  };
}

export const isMobile = (tel: string): boolean => MOBILE_PATTERN.test(tel);

export const rules = {
  realName: lengthRule(REAL_NAME, ['少于2位', '多于10位'], false, true),
  tel: patternRule(MOBILE_PATTERN, MSG_PHONE),
  code: patternRule(CODE_PATTERN, MSG_CODE),
  /** Required, any single line of text. */
  companyCode: {
    masked: false,
    clearsError: false,
    valid: (v) => v !== '' && !/[\r\n]/.test(v),
    message: (v) => (v !== '' && !/[\r\n]/.test(v) ? null : MSG_COMPANY_CODE),
  } satisfies FieldRule,
  newPassword: lengthRule(SIGN_UP_PASSWORD, ['少于6位', '多于8位'], true, true),
  /** The confirmation is only required; the comparison with the password says the rest. */
  passwordAgain: {
    masked: true,
    clearsError: false,
    valid: (v) => v !== '',
    message: () => null,
  } satisfies FieldRule,
  pcAccount: lengthRule(PC_ACCOUNT_FIELD, ['少于2位', '多于20位'], false, true),
  pcPassword: lengthRule(PC_ACCOUNT_FIELD, ['少于2位', '多于20位'], true, true),
  /** The change-password dialog's error line stays while the user types. */
  changedPassword: lengthRule(CHANGED_PASSWORD, ['少于6位', '多于12位'], true, false),
} as const;

/**
 * The two passwords differ. A password that fails its own check has no value, nor has an empty
 * confirmation, so two empty fields agree and a too-short password differs from a typed one.
 */
export function passwordsDiffer(password: string, again: string, rule: FieldRule): boolean {
  const first = rule.valid(password) ? password : undefined;
  const second = again === '' ? undefined : again;
  return first !== second;
}
