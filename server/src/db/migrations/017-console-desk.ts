import type { Kysely } from 'kysely';

// Companies and app accounts the console disables: a disabled company's code stops working and its
// agents no longer sign in; a disabled account no longer signs in. Their reports stay. A history
// entry may carry the reason the back office gave for a judgement, which the app's timeline shows.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['companies', 'users'])
    await db.schema
      .alterTable(table)
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  await db.schema.alterTable('report_history').addColumn('note', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('report_history').dropColumn('note').execute();
  for (const table of ['users', 'companies'])
    await db.schema.alterTable(table).dropColumn('disabled').execute();
}
