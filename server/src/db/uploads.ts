import type { Queryable } from './schema';

/** Notes an upload before its bytes are written, so even a crash midway leaves a row the sweep finds. */
export async function addPendingUpload(
  db: Queryable,
  key: string,
  userId: number,
  now: number,
): Promise<void> {
  await db.insertInto('pending_uploads').values({ key, user_id: userId, created_at: now }).execute();
}

/** Forgets an upload that failed (its file is removed by the caller). */
export async function dropPendingUpload(db: Queryable, key: string): Promise<void> {
  await db.deleteFrom('pending_uploads').where('key', '=', key).execute();
}

/**
 * A report takes the user's own pending upload: its row goes, so the sweep keeps the file. False
 * when there is no such upload (never made, someone else's, already taken or swept).
 */
export async function takePendingUpload(db: Queryable, key: string, userId: number): Promise<boolean> {
  const row = await db
    .deleteFrom('pending_uploads')
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Deletes up to `limit` rows of uploads made before `before` and returns their keys. A row goes to
 * one delete only, so of processes sweeping at once (or a report taking it) each key has one owner.
 */
export async function takeStaleUploads(db: Queryable, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('pending_uploads')
    .where('key', 'in', (eb) =>
      eb
        .selectFrom('pending_uploads')
        .select('key')
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit),
    )
    .where('created_at', '<', before)
    .returning('key')
    .execute();
  return rows.map((r) => r.key);
}
