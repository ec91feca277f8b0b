import { sql, type Kysely } from 'kysely';

// A report is the agent's evidence: it keeps the customer's name and phone as they were posted,
// whatever later happens to the customer record. Existing reports take them from their customer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('customer_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reports')
    .addColumn('customer_phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update reports set
      customer_name = (select c.name from customers c where c.id = reports.customer_id),
      customer_phone = (select c.telephone from customers c where c.id = reports.customer_id)`.execute(db);
  // Protection check: reports of one phone number at some projects.
  await db.schema
    .createIndex('reports_customer_phone')
    .on('reports')
    .columns(['customer_phone', 'project_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reports_customer_phone').execute();
  await db.schema.alterTable('reports').dropColumn('customer_phone').execute();
  await db.schema.alterTable('reports').dropColumn('customer_name').execute();
}
