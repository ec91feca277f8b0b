import { sql } from 'kysely';
import type { Queryable } from './schema';

/**
 * Counts `n` requests of the subject on the day unless that would pass `cap`: one guarded upsert,
 * so concurrent requests (in any process) cannot pass the cap together. False when over the cap.
 */
export async function countTowardsDailyCap(
  db: Queryable,
  subject: string,
  day: string,
  n: number,
  cap: number,
): Promise<boolean> {
  if (n > cap) return false;
  const row = await db
    .insertInto('daily_counts')
    .values({ subject, day, count: n })
    .onConflict((oc) =>
      oc
        .columns(['subject', 'day'])
        .doUpdateSet({ count: sql<number>`daily_counts.count + ${n}` })
        .where(sql<boolean>`daily_counts.count + ${n} <= ${cap}`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back `n` counted requests (a request that failed on its way); never below zero. */
export async function refundDailyCount(
  db: Queryable,
  subject: string,
  day: string,
  n: number,
): Promise<void> {
  await db
    .updateTable('daily_counts')
    .set({ count: sql<number>`case when count > ${n} then count - ${n} else 0 end` })
    .where('subject', '=', subject)
    .where('day', '=', day)
    .execute();
}

export async function dailyCount(db: Queryable, subject: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('daily_counts')
    .select('count')
    .where('subject', '=', subject)
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Drops the counts of days before `day`. */
export async function forgetDailyCountsBefore(db: Queryable, day: string): Promise<void> {
  await db.deleteFrom('daily_counts').where('day', '<', day).execute();
}
