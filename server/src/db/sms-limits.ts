import type { Queryable } from './schema';

/**
 * Claims the phone's send slot unless a send was made after `notBefore`: one guarded upsert, so
 * of concurrent requests for one phone only one gets it.
 */
export async function claimSendSlot(
  db: Queryable,
  phone: string,
  now: number,
  notBefore: number,
): Promise<boolean> {
  const row = await db
    .insertInto('sms_throttle')
    .values({ phone, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ last_sent_at: now })
        .where('sms_throttle.last_sent_at', '<=', notBefore),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

/** Frees the slot claimed at `claimedAt` (the send failed), unless a later claim holds it. */
export async function releaseSendSlot(db: Queryable, phone: string, claimedAt: number): Promise<void> {
  await db
    .deleteFrom('sms_throttle')
    .where('phone', '=', phone)
    .where('last_sent_at', '=', claimedAt)
    .execute();
}

/** When the phone's slot was last claimed. */
export async function lastSendAt(db: Queryable, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_throttle')
    .select('last_sent_at')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row ? Number(row.last_sent_at) : undefined;
}

/**
 * Counts a request for the subject on the day unless it already has `cap`: one guarded upsert,
 * so concurrent requests cannot pass the cap together. False when the cap is reached.
 */
export async function countTowardsCap(
  db: Queryable,
  subject: string,
  day: string,
  cap: number,
): Promise<boolean> {
  const row = await db
    .insertInto('sms_daily_counts')
    .values({ subject, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['subject', 'day'])
        .doUpdateSet((eb) => ({ count: eb('sms_daily_counts.count', '+', 1) }))
        .where('sms_daily_counts.count', '<', cap),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined && cap > 0;
}

/** Counts one more for the subject on the day, without a cap; the count after. */
export async function addToCount(db: Queryable, subject: string, day: string): Promise<number> {
  const row = await db
    .insertInto('sms_daily_counts')
    .values({ subject, day, count: 1 })
    .onConflict((oc) =>
      oc.columns(['subject', 'day']).doUpdateSet((eb) => ({ count: eb('sms_daily_counts.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Drops the counts of days before `day`. */
export async function forgetCountsBefore(db: Queryable, day: string): Promise<void> {
  await db.deleteFrom('sms_daily_counts').where('day', '<', day).execute();
}
