import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import {
  countAttempt,
  deleteEndedAttempts,
  readAttempts,
  refundAttempt,
  type AttemptCount,
} from '../db/attempt-counts';
import type { Database } from '../db/schema';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Ended windows are cleared now and then, on one counted attempt in this many. */
const CLEAN_EVERY = 256;

/**
 * The rate limiter's store on our own database, so every server process counts the same attempts.
 * Each limiter made with `createRateLimit` names its own `nameSpace`; the limiter hands that to
 * `child`, and the counters of different limiters never share a key.
 */
export function databaseAttemptStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  let counted = 0;
  const reply = (work: Promise<AttemptCount>, done: Callback) => {
    const now = Date.now();
    work.then(
      ({ count, expiresAt }) => done(null, { current: count, ttl: Math.max(expiresAt - now, 0) }),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };

  class DatabaseAttemptStore implements FastifyRateLimitStore {
    private readonly nameSpace: string;

    constructor(options: { nameSpace?: string }) {
      this.nameSpace = options.nameSpace ?? '';
    }

    private key(key: string) {
      return `${this.nameSpace}\n${key}`;
    }

    incr(key: string, done: Callback, timeWindow: number) {
      const now = Date.now();
      if (++counted % CLEAN_EVERY === 0) void deleteEndedAttempts(db, now).catch(() => {});
      reply(countAttempt(db, this.key(key), now, timeWindow), done);
    }

    read(key: string, done: Callback) {
      reply(readAttempts(db, this.key(key), Date.now()), done);
    }

    decr(key: string, done: Callback) {
      reply(refundAttempt(db, this.key(key), Date.now()), done);
    }

    child(routeOptions: object) {
      return new DatabaseAttemptStore(routeOptions as { nameSpace?: string });
    }
  }
  return DatabaseAttemptStore;
}
