/** `operContent` of a code request for a password reset, and for turning a PC account into an app account. */
export const OPER_RESET_PASSWORD = '用户重设密码';
export const OPER_TRANS_USER = '用户申请APP帐户';

/** A mobile number as the account dialogs accept it: 11 digits, the first 1. */
export const MOBILE_PATTERN = /^1\d{10}$/;
/** A customer's mobile number on a report: a mainland number, 11 digits, the second 3 to 9. */
export const CUSTOMER_MOBILE_PATTERN = /^1[3-9]\d{9}$/;
/**
 * A customer's mobile number in its plain 11-digit form, or undefined when the text is none. Blanks
 * and dashes, and a leading +86 / 0086 / 86, are tolerated as people type them; the app checks a new
 * report with the same reading the server stores it by.
 */
export function normaliseMobile(text: string): string | undefined {
  let digits = text.replace(/[\s-]/g, '');
  if (/^(\+86|0086|86)1\d{10}$/.test(digits)) digits = digits.slice(-11);
  return CUSTOMER_MOBILE_PATTERN.test(digits) ? digits : undefined;
}
/** A verification code: 5 digits. */
export const CODE_PATTERN = /^\d{5}$/;

/** Length bounds that the dialogs check and the server holds to. */
export const SIGN_UP_PASSWORD = { min: 6, max: 8 } as const;
export const CHANGED_PASSWORD = { min: 6, max: 12 } as const;
export const REAL_NAME = { min: 2, max: 10 } as const;
export const PC_ACCOUNT_FIELD = { min: 2, max: 20 } as const;

/** Seconds between two code requests for one phone; the dialogs' countdown runs as long. */
export const CODE_RESEND_SECONDS = 60;
/** Minutes a code stays valid. */
export const CODE_VALID_MINUTES = 30;
