import type { Queryable } from './schema';

export interface PostKey {
  userId: number;
  key: string;
}

/**
 * Takes the key for this post: true when it was free (never used, or its day has passed). On
 * PostgreSQL a second post of the same key waits here until the first one's transaction ends, then
 * finds the key taken (or free again, when the first was refused).
 */
export async function claimPostKey(
  db: Queryable,
  k: PostKey & { formHash: string; now: number; keptSince: number },
): Promise<boolean> {
  const row = await db
    .insertInto('report_post_keys')
    .values({ user_id: k.userId, post_key: k.key, form_hash: k.formHash, reply: '', created_at: k.now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'post_key'])
        .doUpdateSet({ form_hash: k.formHash, reply: '', created_at: k.now })
        .where('report_post_keys.created_at', '<', k.keptSince),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

export function findPostKey(
  db: Queryable,
  k: PostKey,
): Promise<{ form_hash: string; reply: string } | undefined> {
  return db
    .selectFrom('report_post_keys')
    .select(['form_hash', 'reply'])
    .where('user_id', '=', k.userId)
    .where('post_key', '=', k.key)
    .executeTakeFirst();
}

export async function savePostReply(db: Queryable, k: PostKey, reply: string): Promise<void> {
  await db
    .updateTable('report_post_keys')
    .set({ reply })
    .where('user_id', '=', k.userId)
    .where('post_key', '=', k.key)
    .execute();
}

/** A refused post gives its key back, so that the same post may be tried again later. */
export async function releasePostKey(db: Queryable, k: PostKey): Promise<void> {
  await db
    .deleteFrom('report_post_keys')
    .where('user_id', '=', k.userId)
    .where('post_key', '=', k.key)
    .execute();
}

export async function sweepPostKeys(db: Queryable, before: number): Promise<void> {
  await db.deleteFrom('report_post_keys').where('created_at', '<', before).execute();
}
