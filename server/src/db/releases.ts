import type { Insertable, Selectable } from 'kysely';
import type { AppReleaseTable, Queryable } from './schema';

export type AppReleaseRow = Selectable<AppReleaseTable>;

export async function insertRelease(db: Queryable, release: Insertable<AppReleaseTable>): Promise<number> {
  // Rejects if no row comes back, so callers get a real id.
  const row = await db.insertInto('app_releases').values(release).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The release the app is offered: the one published last. Drafts are never offered. */
export function currentRelease(db: Queryable): Promise<AppReleaseRow | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .where('published_at', 'is not', null)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findRelease(db: Queryable, id: number): Promise<AppReleaseRow | undefined> {
  return db.selectFrom('app_releases').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every release, drafts and published, the newest first. */
export function listReleases(db: Queryable, limit: number): Promise<AppReleaseRow[]> {
  return db.selectFrom('app_releases').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** Publishes a draft with its notes; false when it is no longer a draft. */
export async function publishDraft(db: Queryable, id: number, notes: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('app_releases')
    .set({ notes, published_at: now })
    .where('id', '=', id)
    .where('published_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes a draft; false when it is gone or was published meanwhile. */
export async function deleteDraft(db: Queryable, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('app_releases')
    .where('id', '=', id)
    .where('published_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
