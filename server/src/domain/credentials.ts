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

/** A credential's last use is written at most this often, not on every request. */
const LAST_USE_STEP_MS = 60 * 60 * 1000;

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

export async function revokeCredentials(
  db: Queryable,
  userId: number,
  verified: VerifiedCredentials,
): Promise<void> {
  await deleteCredentialsOf(db, userId);
  verified.forget();
}

const VERIFIED_TTL_MS = 2000;
const MAX_VERIFIED = 10_000;

/**
 * The credentials one server found valid in the last moments, so a burst of list requests costs
 * one lookup. Short-lived: a credential revoked by another process stops working within
 * VERIFIED_TTL_MS; a change of credentials or accounts made by this server calls `forget`.
 */
export class VerifiedCredentials {
  private readonly entries = new Map<string, { user: UserRow; at: number }>();

  /** The user verified under the key less than VERIFIED_TTL_MS before `now`. */
  get(key: string, now: number): UserRow | undefined {
    const entry = this.entries.get(key);
    return entry && now - entry.at < VERIFIED_TTL_MS ? entry.user : undefined;
  }

  set(key: string, user: UserRow, now: number): void {
    if (this.entries.size >= MAX_VERIFIED) this.entries.clear();
    this.entries.set(key, { user, at: now });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  forget(): void {
    this.entries.clear();
  }
}

export interface CredentialParams {
  username?: unknown;
  password?: unknown;
  usertype?: unknown;
}

export interface CredentialPolicy {
  /** A credential unused for longer lapses. */
  idleMs: number;
  /** The server's credentials verified lately. */
  verified: VerifiedCredentials;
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
  let found = policy.verified.get(key, now);
  if (!found) {
    found = await checkStored(db, hash, username, policy, now);
    if (!found) {
      policy.verified.delete(key);
      return undefined;
    }
    policy.verified.set(key, found, now);
  }
  if (found.user_type !== type) return undefined;
  return found;
}
