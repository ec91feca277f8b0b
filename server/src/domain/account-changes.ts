/*
 * Applies two account changes that end a user's sign-ins: a new password and the end of an agent's
 * contract. Both refuse by returning a denied outcome before anything is written. Otherwise the
 * change, the credential deletion and the caller's optional step commit or roll back together, and
 * `verified` is cleared last.
 */
import type { Kysely, Transaction } from 'kysely';
import { CHANGED_PASSWORD, USER_TYPE_AGENT } from '@qvl/protocol';
import { deleteCredentialsOf } from '../db/credentials';
import type { Database, UserRow } from '../db/schema';
import { setPasswordHash, setUserCompany } from '../db/users';
import type { VerifiedCredentials } from './credentials';
import { allow, deny, type Outcome } from './outcome';
import { hashPassword, type Hashing } from './passwords';
import { hasCompany } from './sign-in';

const MSG_CHANGED_PASSWORD = `新密码应为${CHANGED_PASSWORD.min}到${CHANGED_PASSWORD.max}位`;
export const MSG_PASSWORD_CHANGED = '密码已修改，请用新密码重新登入';
const MSG_NOT_AN_AGENT = '只有经纪人可以解约';
const MSG_NO_CONTRACT = '该用户已经解约';
export const MSG_TERMINATED_DONE = '已解约';

/** Sets the new password and revokes every credential of the user, the one in use too. */
export async function changePassword(
  db: Kysely<Database>,
  user: UserRow,
  newPassword: string,
  hashing: Hashing,
  verified?: VerifiedCredentials,
  inSameTransaction?: (trx: Transaction<Database>) => Promise<void>,
): Promise<Outcome<null>> {
  // Counts UTF-16 units, both bounds included.
  const length = newPassword.length;
  if (length < CHANGED_PASSWORD.min || length > CHANGED_PASSWORD.max) return deny(MSG_CHANGED_PASSWORD);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(newPassword, hashing.cost, hashing.client);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, passwordHash);
    await deleteCredentialsOf(trx, user.id);
    await inSameTransaction?.(trx);
  });
  // Only after the commit: cleared earlier, a credential could be verified again while its row
  // still stood.
  verified?.forget();
  return allow(null);
}

/**
 * Ends an agent's contract with their company: the agent is unlinked and signed out everywhere;
 * the next sign-in asks for a company code.
 */
export async function terminateContract(
  db: Kysely<Database>,
  user: UserRow,
  verified?: VerifiedCredentials,
  inSameTransaction?: (trx: Transaction<Database>) => Promise<void>,
): Promise<Outcome<null>> {
  if (user.user_type !== USER_TYPE_AGENT) return deny(MSG_NOT_AN_AGENT);
  if (!hasCompany(user)) return deny(MSG_NO_CONTRACT);
  await db.transaction().execute(async (trx) => {
    await setUserCompany(trx, user.id, null);
    await deleteCredentialsOf(trx, user.id);
    // Runs after the unlinking, so a read through `trx` sees the user without a company; the
    // console's audit entry relies on that.
    await inSameTransaction?.(trx);
  });
  verified?.forget();
  return allow(null);
}
