import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt at N = 2^17, r = 8 by default: about 128 MiB per hash, above Node's default maxmem of 32 MiB.
export const DEFAULT_SCRYPT_COST = 17;
const KEY_LENGTH = 32;

/**
 * scrypt runs on libuv's thread pool, whose few threads also read files: at most this many hashes
 * run at once, the rest wait their turn, so a burst of sign-ins leaves threads for static files.
 */
let hashSlots = 2;
let hashesRunning = 0;
const waiting: (() => void)[] = [];

export function setHashConcurrency(slots: number): void {
  hashSlots = Math.max(1, Math.floor(slots));
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return { running: hashesRunning, waiting: waiting.length };
}

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning >= hashSlots) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashesRunning += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line; only when none waits is it freed.
    const next = waiting.shift();
    if (next) next();
    else hashesRunning -= 1;
  }
}

function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...opts, maxmem: 256 * opts.N * opts.r + 1024 * 1024 };
  return inHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64), so stronger parameters can come later without a migration. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const params = { N: 2 ** cost, r: 8, p: 1 };
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0) || N > 2 ** 20) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so a wrong name costs as long as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = DEFAULT_SCRYPT_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) dummyHashes.set(cost, (hash = hashPassword('not-a-password', cost)));
  return hash;
}
