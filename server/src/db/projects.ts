/*
 * Looks up project names by id; unknown ids are left out of the list, or give undefined singly.
 */
import type { Queryable } from './schema';

export function projectNames(db: Queryable, ids: number[]): Promise<{ id: number; name: string }[]> {
  // PostgreSQL rejects an empty in list.
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('projects').select(['id', 'name']).where('id', 'in', ids).execute();
}

export async function projectName(db: Queryable, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('projects').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name;
}
