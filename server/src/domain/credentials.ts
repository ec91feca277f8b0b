import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

/** Credentials are 32 random bytes; SHA-256 suffices to store them since they are not guessable. */
export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/** Issues a new app credential for a sign-in and returns it (only its hash is stored). */
export async function issueCredential(
  db: Kysely<Database>,
  userId: number,
  now = Date.now(),
): Promise<string> {
  const credential = randomBytes(32).toString('base64url');
  await db
    .insertInto('app_credentials')
    .values({ user_id: userId, token_hash: hashCredential(credential), created_at: now })
    .execute();
  return credential;
}

export async function revokeCredentials(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('app_credentials').where('user_id', '=', userId).execute();
}

export interface CredentialParams {
  username?: unknown;
  password?: unknown;
  usertype?: unknown;
}

/** The user that the credential parameters of a request name, or undefined when they do not match. */
export async function authenticate(
  db: Kysely<Database>,
  params: CredentialParams,
): Promise<UserRow | undefined> {
  const { username, password, usertype } = params;
  if (typeof username !== 'string' || typeof password !== 'string' || !username || !password)
    return undefined;
  const type = Number(usertype ?? 0);
  if (!Number.isInteger(type)) return undefined;
  const user = await db
    .selectFrom('app_credentials as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('u')
    .where('c.token_hash', '=', hashCredential(password))
    .where('u.username', '=', username)
    .executeTakeFirst();
  if (!user || user.user_type !== type || user.is_app_account !== 1) return undefined;
  return user;
}
