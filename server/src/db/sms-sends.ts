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

export async function recordSend(db: Queryable, phone: string, client: string, at: number): Promise<void> {
  await db.insertInto('sms_sends').values({ phone, client, at }).execute();
}

async function countSince(
  db: Queryable,
  column: 'phone' | 'client',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const sendsOfPhoneSince = (db: Queryable, phone: string, since: number) =>
  countSince(db, 'phone', phone, since);
export const sendsOfClientSince = (db: Queryable, client: string, since: number) =>
  countSince(db, 'client', client, since);

/** Drops send records older than the caps look back. */
export async function forgetSendsBefore(db: Queryable, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('at', '<=', before).execute();
}
