import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SessionTimeouts {
  idleMs: number;
  absoluteMs: number;
}

/** A session's last use is written again only after this long, so most requests only read it. */
export const TOUCH_AFTER_MS = 60_000;

/** A new opaque value for the cookie, and one for the CSRF header. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type SessionVerdict = 'live' | 'idle' | 'expired' | 'disabled';

export function judgeSession(
  session: { created_at: number | string; last_seen_at: number | string; disabled: number },
  now: number,
  timeouts: SessionTimeouts,
): SessionVerdict {
  if (session.disabled) return 'disabled';
  if (now - Number(session.created_at) >= timeouts.absoluteMs) return 'expired';
  if (now - Number(session.last_seen_at) >= timeouts.idleMs) return 'idle';
  return 'live';
}

/** Compares a presented token with the session's in constant time. */
export function sameToken(presented: string | undefined, expected: string): boolean {
  if (!presented) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
