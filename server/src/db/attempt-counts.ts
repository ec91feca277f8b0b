import { sql } from 'kysely';
import type { Queryable } from './schema';

export interface AttemptCount {
  count: number;
  expiresAt: number;
}

const toCount = (row: { count: number; expires_at: number | string } | undefined): AttemptCount =>
  row ? { count: Number(row.count), expiresAt: Number(row.expires_at) } : { count: 0, expiresAt: 0 };

/**
 * Counts one attempt for the key: one upsert, so attempts that reach different processes at once are
 * all counted. A window that has ended starts anew with this attempt.
 */
export async function countAttempt(
  db: Queryable,
  key: string,
  now: number,
  windowMs: number,
): Promise<AttemptCount> {
  const ended = sql<boolean>`attempt_counts.expires_at <= ${now}`;
  const row = await db
    .insertInto('attempt_counts')
    .values({ key, count: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else attempt_counts.count + 1 end`,
        expires_at: sql<number>`case when ${ended} then ${now + windowMs} else attempt_counts.expires_at end`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirst();
  return toCount(row);
}

/** Gives one counted attempt back within its window (never below zero). */
export async function refundAttempt(db: Queryable, key: string, now: number): Promise<AttemptCount> {
  const row = await db
    .updateTable('attempt_counts')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .returning(['count', 'expires_at'])
    .executeTakeFirst();
  return toCount(row);
}

export async function readAttempts(db: Queryable, key: string, now: number): Promise<AttemptCount> {
  const row = await db
    .selectFrom('attempt_counts')
    .select(['count', 'expires_at'])
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return toCount(row);
}

export async function deleteEndedAttempts(db: Queryable, now: number): Promise<void> {
  await db.deleteFrom('attempt_counts').where('expires_at', '<=', now).execute();
}
