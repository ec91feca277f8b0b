import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Credentials unused for a while lapse. Those issued before count from now, so nobody is signed out
  // by the upgrade itself.
  await db.schema
    .alterTable('app_credentials')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update app_credentials set last_used_at = ${Date.now()}`.execute(db);

  // A deal-data entry keeps the values it replaced, so a later submission loses nothing.
  for (const [name, type] of [
    ['earlier_trade_name', 'text'],
    ['earlier_trade_phone', 'text'],
    ['earlier_transaction_amount', 'double precision'],
    ['earlier_address', 'text'],
    ['earlier_contract_url', 'text'],
  ] as const) {
    await db.schema.alterTable('report_history').addColumn(name, type).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'earlier_trade_name',
    'earlier_trade_phone',
    'earlier_transaction_amount',
    'earlier_address',
    'earlier_contract_url',
  ]) {
    await db.schema.alterTable('report_history').dropColumn(name).execute();
  }
  await db.schema.alterTable('app_credentials').dropColumn('last_used_at').execute();
}
