import type { Insertable } from 'kysely';
import type { Queryable, UserRow, UserTable } from './schema';

export function findUserByUsername(db: Queryable, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

/** Accounts whose name or mobile number is this phone (at most `limit`), app accounts only when asked. */
export function findUsersByPhone(
  db: Queryable,
  phone: string,
  options: { appAccountsOnly?: boolean; limit?: number } = {},
): Promise<UserRow[]> {
  let query = db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', phone), eb('mobile_phone', '=', phone)]));
  if (options.appAccountsOnly) query = query.where('is_app_account', '=', 1);
  return query
    .orderBy('id')
    .limit(options.limit ?? 2)
    .execute();
}

export async function setUserCompany(db: Queryable, userId: number, companyId: number | null): Promise<void> {
  await db.updateTable('users').set({ company_id: companyId }).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function insertUser(db: Queryable, user: Insertable<UserTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/**
 * Turns a PC-only account into an app account with its phone and company; guarded, so a second
 * conversion of the same account changes nothing. The converted row, or undefined.
 */
export function convertToAppAccount(
  db: Queryable,
  userId: number,
  phone: string,
  companyId: number,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ is_app_account: 1, mobile_phone: phone, company_id: companyId })
    .where('id', '=', userId)
    .where('is_app_account', '=', 0)
    .returningAll()
    .executeTakeFirst();
}
