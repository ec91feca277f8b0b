import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  deleteCredential,
  deleteCredentialsOf,
  findCredential,
  insertCredential,
  touchCredential,
} from '../db/credentials';
import type { Database, Queryable, UserRow } from '../db/schema';
import { mayHoldCredentials } from './account-state';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A credential's last use is written at most this often, not on every request. */
export const LAST_USE_STEP_MS = 60 * 60 * 1000;

/** Credentials are 32 random bytes; SHA-256 suffices to store them since they are not guessable. */
export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/** Issues a new app credential for a sign-in and returns it (only its hash is stored). */
export async function issueCredential(db: Queryable, userId: number, now = Date.now()): Promise<string> {
  const credential = randomBytes(32).toString('base64url');
  await insertCredential(db, userId, hashCredential(credential), now);
  return credential;
}

export async function revokeCredentials(db: Queryable, userId: number): Promise<void> {
  await deleteCredentialsOf(db, userId);
  forgetVerifiedCredentials();
}

/**
 * Credentials found valid in the last moments, so a burst of list requests costs one lookup.
 * Short-lived: a credential revoked by another process stops working within VERIFIED_TTL_MS;
 * changes made here call forgetVerifiedCredentials.
 */
const VERIFIED_TTL_MS = 2000;
const MAX_VERIFIED = 10_000;
const verified = new Map<string, { user: UserRow; at: number }>();

export function forgetVerifiedCredentials(): void {
  verified.clear();
}

export interface CredentialParams {
  username?: unknown;
  password?: unknown;
  usertype?: unknown;
}

export interface CredentialPolicy {
  /** A credential unused for longer lapses. */
  idleMs: number;
  now?: number;
}

/**
 * The account behind a stored credential, or undefined once the credential has lapsed or the
 * account may hold none any more; such a credential is deleted, so it cannot come back to life.
 */
async function checkStored(
  db: Kysely<Database>,
  hash: string,
  username: string,
  policy: CredentialPolicy,
  now: number,
): Promise<UserRow | undefined> {
  const found = await findCredential(db, hash, username);
  if (!found) return undefined;
  if (now - found.lastUsedAt > policy.idleMs || !mayHoldCredentials(found.user)) {
    await deleteCredential(db, found.id);
    return undefined;
  }
  if (now - found.lastUsedAt >= LAST_USE_STEP_MS) await touchCredential(db, found.id, now);
  return found.user;
}

/** The user that the credential parameters of a request name, or undefined when they do not match. */
export async function authenticate(
  db: Kysely<Database>,
  params: CredentialParams,
  policy: CredentialPolicy,
): Promise<UserRow | undefined> {
  const { username, password, usertype } = params;
  if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
    return undefined;
  }
  if (password.length > 200 || username.length > 100) return undefined;
  const type = Number(usertype ?? 0);
  if (!Number.isInteger(type)) return undefined;
  const hash = hashCredential(password);
  const key = `${username}\n${hash}`;
  const now = policy.now ?? Date.now();
  let user = verified.get(key);
  if (!user || now - user.at >= VERIFIED_TTL_MS) {
    const row = await checkStored(db, hash, username, policy, now);
    if (!row) {
      verified.delete(key);
      return undefined;
    }
    if (verified.size >= MAX_VERIFIED) verified.clear();
    user = { user: row, at: now };
    verified.set(key, user);
  }
  const found = user.user;
  if (found.user_type !== type) return undefined;
  return found;
}
