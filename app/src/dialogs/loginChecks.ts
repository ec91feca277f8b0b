/** Field checks of the login dialog. Messages show only once the field has been edited. */

const ACCOUNT = /^[A-Za-z0-9_]{3,12}$/;

export function isAccountValid(name: string): boolean {
  return ACCOUNT.test(name);
}

export function isPasswordValid(password: string): boolean {
  return password.length >= 3 && password.length <= 12;
}

export function accountMessage(name: string, edited: boolean): string | null {
  return edited && !isAccountValid(name) ? '3-12位字符' : null;
}

export function passwordMessage(password: string, edited: boolean): string | null {
  if (!edited) return null;
  if (password.length >= 1 && password.length < 3) return '少于3位';
  if (password.length > 12) return '多于12位';
  return null;
}
