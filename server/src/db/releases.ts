/*
 * Stores app releases and reads back the one with the highest id, which counts as the latest.
 */
import type { Insertable, Selectable } from 'kysely';
import type { AppReleaseTable, Queryable } from './schema';

export type AppReleaseRow = Selectable<AppReleaseTable>;

export async function insertRelease(db: Queryable, release: Insertable<AppReleaseTable>): Promise<number> {
  // Rejects if no row comes back, so callers get a real id.
  const row = await db.insertInto('app_releases').values(release).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The latest release, if any was published. */
export function currentRelease(db: Queryable): Promise<AppReleaseRow | undefined> {
  return db.selectFrom('app_releases').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}
