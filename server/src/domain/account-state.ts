import { USER_TYPE_AGENT } from '@qvl/protocol';
import type { UserRow } from '../db/schema';

/** An agent without a company (null, zero or negative) has had their contract ended. */
export function hasCompany(user: Pick<UserRow, 'company_id'>): boolean {
  return user.company_id !== null && user.company_id > 0;
}

/**
 * Whether the account, as it stands now, may use the credentials issued to it: an app account, and
 * for an agent, one still with a company. However the back office changed that, they stop working.
 */
export function mayHoldCredentials(
  user: Pick<UserRow, 'user_type' | 'company_id' | 'is_app_account' | 'disabled'>,
): boolean {
  return (
    user.is_app_account === 1 &&
    user.disabled !== 1 &&
    (user.user_type !== USER_TYPE_AGENT || hasCompany(user))
  );
}
