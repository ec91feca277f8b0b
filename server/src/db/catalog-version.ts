import { sql, type Kysely } from 'kysely';
import { prepare } from './prepared';
import type { Database, Queryable } from './schema';

/** The row of `meta` that holds the catalogue's version. */
export const CATALOG_KEY = 'catalog';
const KEY = CATALOG_KEY;
const readers = new WeakMap<Kysely<Database>, (key: string) => Promise<{ value: number }[]>>();

/**
 * Caches of the project list are good while this stays the same. Reads within VERSION_TTL_MS
 * reuse the last one: a change made by another process shows within that time, one made here
 * at once (bumpCatalogVersion forgets the cached value).
 */
export const VERSION_TTL_MS = 500;
let lastRead = new WeakMap<Kysely<Database>, { value: number; at: number }>();

/** A transaction is a different Kysely object than the server's, so forget every cached value. */
export function forgetCatalogVersion(): void {
  lastRead = new WeakMap();
}

export async function catalogVersion(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const last = lastRead.get(db);
  if (last && now - last.at < VERSION_TTL_MS) return last.value;
  const value = await readCatalogVersion(db);
  lastRead.set(db, { value, at: now });
  return value;
}

async function readCatalogVersion(db: Kysely<Database>): Promise<number> {
  let read = readers.get(db);
  if (!read) {
    read = prepare(db, (d, key: string) => d.selectFrom('meta').select('value').where('key', '=', key), [
      '\0key',
    ]);
    readers.set(db, read);
  }
  const [row] = await read(KEY);
  return row ? Number(row.value) : 0;
}

/** Call in the same transaction as any change of projects, their pictures or commissions. */
export async function bumpCatalogVersion(db: Queryable): Promise<void> {
  forgetCatalogVersion();
  await db
    .insertInto('meta')
    .values({ key: KEY, value: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<number>`meta.value + 1` }))
    .execute();
}
