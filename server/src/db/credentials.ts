import type { Kysely } from 'kysely';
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
    .values({ user_id: userId, token_hash: tokenHash, created_at: now })
    .execute();
}

export async function deleteCredentialsOf(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('app_credentials').where('user_id', '=', userId).execute();
}

// Looked up on every request that carries credentials: compiled once per database.
const lookups = new WeakMap<Kysely<Database>, (hash: string, username: string) => Promise<UserRow[]>>();

/** The user whose credential has this hash, when the user name matches too. */
export async function userByCredential(
  db: Kysely<Database>,
  tokenHash: string,
  username: string,
): Promise<UserRow | undefined> {
  let find = lookups.get(db);
  if (!find) {
    find = prepare(
      db,
      (d, hash: string, name: string) =>
        d
          .selectFrom('app_credentials as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .selectAll('u')
          .where('c.token_hash', '=', hash)
          .where('u.username', '=', name),
      ['\0hash', '\0username'],
    );
    lookups.set(db, find);
  }
  const [row] = await find(tokenHash, username);
  return row;
}
