import type { CommissionEntry } from '@qvl/protocol';

export const COMMISSION_MARK = '佣';
export const COMMISSION_SIGN_IN = '登录后可见';
export const COMMISSION_UNKNOWN = '未确定';

/**
 * The texts after the "佣" mark. The signed-in form hides the commission from visitors; the plain
 * form shows it whoever looks.
 */
export function commissionTexts(
  list: readonly CommissionEntry[] | null | undefined,
  form: { signedIn: boolean } | 'plain',
): string[] {
  if (form !== 'plain' && !form.signedIn) return [COMMISSION_SIGN_IN];
  const entries = Array.isArray(list) ? list : [];
  if (entries.length === 0) return [COMMISSION_UNKNOWN];
  return entries.map((e) => (e?.commission == null ? '' : String(e.commission)));
}
