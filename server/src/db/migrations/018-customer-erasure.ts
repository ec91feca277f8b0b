import type { Kysely } from 'kysely';

// A customer erased on their request keeps their record (their reports point to it) with the name
// and phone replaced; the time of the erasure tells the record apart from a standing one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').addColumn('erased_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('erased_at').execute();
}
