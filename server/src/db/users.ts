/*
 * Queries on the users table: lookups, small updates, a guarded conversion and a paged, filtered
 * list with company names. Flags are stored as 0 and 1, not as booleans. The plain updates report
 * nothing, so an unknown id passes silently, while the conversion hands back the row it changed.
 */
import { sql, type Insertable } from 'kysely';
import { likePattern } from './like';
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
  // One phone can match two accounts, as the user name of one and the mobile number of another; a
  // row matching both ways comes back once.
  let query = db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', phone), eb('mobile_phone', '=', phone)]));
  if (options.appAccountsOnly) query = query.where('is_app_account', '=', 1);
  // The default of 2 is enough to tell a unique match from an ambiguous one, and ordering by id
  // makes the cut repeatable.
  return query
    .orderBy('id')
    .limit(options.limit ?? 2)
    .execute();
}

/**
 * Null detaches the user from any company.
 */
export async function setUserCompany(db: Queryable, userId: number, companyId: number | null): Promise<void> {
  await db.updateTable('users').set({ company_id: companyId }).where('id', '=', userId).execute();
}

/**
 * Stores the value as given, so the caller must hash the password first.
 */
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
  // Undefined covers an unknown id as well as an account already converted.
  return db
    .updateTable('users')
    .set({ is_app_account: 1, mobile_phone: phone, company_id: companyId })
    .where('id', '=', userId)
    .where('is_app_account', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

export function findUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setUserDisabled(db: Queryable, userId: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export interface AgentFilter {
  companyId?: number | undefined;
  /** Part of the name, the user name or the phone. */
  keyword?: string | undefined;
  userType?: number | undefined;
}

export interface AgentListRow {
  id: number;
  username: string;
  real_name: string;
  mobile_phone: string;
  user_type: number;
  is_app_account: number;
  company_id: number | null;
  company_name: string | null;
  disabled: number;
  created_at: number;
}

/** A page of the app accounts, newest first, with the total that matches. */
export async function listAgents(
  db: Queryable,
  filter: AgentFilter,
  offset: number,
  limit: number,
): Promise<{ rows: AgentListRow[]; total: number }> {
  let q = db.selectFrom('users as u').leftJoin('companies as c', 'c.id', 'u.company_id');
  if (filter.companyId !== undefined) q = q.where('u.company_id', '=', filter.companyId);
  if (filter.userType !== undefined) q = q.where('u.user_type', '=', filter.userType);
  // An empty keyword does not filter, whereas the two checks above test for undefined, so 0 there
  // is a real filter value.
  if (filter.keyword) {
    const pattern = likePattern(filter.keyword);
    // Only the column is lowercased here, so the pattern has to arrive in lower case to match
    // letters.
    q = q.where((eb) =>
      eb.or(
        (['u.real_name', 'u.username', 'u.mobile_phone'] as const).map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  // Both queries extend the same filtered `q`, so the total counts matches beyond the page: with
  // 45 matches, offset 40 and limit 20 give 5 rows and a total of 45.
  const [rows, count] = await Promise.all([
    q
      .select([
        'u.id',
        'u.username',
        'u.real_name',
        'u.mobile_phone',
        'u.user_type',
        'u.is_app_account',
        'u.company_id',
        'c.name as company_name',
        'u.disabled',
        'u.created_at',
      ])
      .orderBy('u.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, created_at: Number(r.created_at) })), total: Number(count.n) };
}
