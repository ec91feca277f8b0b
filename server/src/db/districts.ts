/*
 * Lists the districts by sort_order, with the id settling ties.
 */
import type { Queryable } from './schema';

export function listDistricts(db: Queryable): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('districts').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
}
