import { sql, type Kysely } from 'kysely';
import { prepare } from './prepared';
import type { Database, Queryable, UserRow } from './schema';

export async function insertCredential(
  db: Queryable,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('app_credentials')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

export async function deleteCredentialsOf(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('app_credentials').where('user_id', '=', userId).execute();
}

export async function deleteCredential(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('app_credentials').where('id', '=', id).execute();
}

/** Credentials last used before `cutoff`: they have lapsed. */
export async function deleteIdleCredentials(db: Queryable, cutoff: number): Promise<void> {
  // The comparison is strict: with a cutoff of 1000, a credential last used at 999 goes and one
  // used at 1000 stays.
  await db.deleteFrom('app_credentials').where('last_used_at', '<', cutoff).execute();
}

export async function touchCredential(db: Queryable, id: number, now: number): Promise<void> {
  await db.updateTable('app_credentials').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** A credential found by its hash, with the user it belongs to. */
export interface FoundCredential {
  id: number;
  lastUsedAt: number;
  user: UserRow;
}

type LookupRow = UserRow & { credential_id: number; credential_last_used_at: number };

// Looked up on every request that carries credentials: compiled once per database.
const lookups = new WeakMap<Kysely<Database>, (hash: string, username: string) => Promise<LookupRow[]>>();

/** The credential with this hash, when the user name matches too. */
export async function findCredential(
  db: Kysely<Database>,
  tokenHash: string,
  username: string,
): Promise<FoundCredential | undefined> {
  let find = lookups.get(db);
  if (!find) {
    find = prepare(
      db,
      (d, hash: string, name: string) =>
        d
          .selectFrom('app_credentials as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .selectAll('u')
          .select(['c.id as credential_id', 'c.last_used_at as credential_last_used_at'])
          .where('c.token_hash', '=', hash)
          .where('u.username', '=', name)
          // A credential of a disabled company's account works nowhere, also one a sign-in wrote
          // while the company was being disabled (after its credentials were ended).
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('companies as co')
                  .select('co.id')
                  .whereRef('co.id', '=', 'u.company_id')
                  .where('co.disabled', '=', sql.lit(1)),
              ),
            ),
          ),
      ['\0hash', '\0username'],
    );
    lookups.set(db, find);
  }
  const [row] = await find(tokenHash, username);
  if (!row) return undefined;
  const { credential_id, credential_last_used_at, ...user } = row;
  return { id: credential_id, lastUsedAt: Number(credential_last_used_at), user };
}
