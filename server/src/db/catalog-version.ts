import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

const KEY = 'catalog';

/** Read on every list request: caches of the project list are good while this stays the same. */
export async function catalogVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst();
  return row ? Number(row.value) : 0;
}

/** Call in the same transaction as any change of projects, their pictures or commissions. */
export async function bumpCatalogVersion(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: KEY, value: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<number>`meta.value + 1` }))
    .execute();
}
