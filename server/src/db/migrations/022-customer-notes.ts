import type { Kysely } from 'kysely';
import { withId } from './columns';

// Follow-up notes an agent keeps on their customers. The customer carries the next-contact day of
// their latest note, written with every note change, so the customer list can put the customers
// due first and the news can count those due today without reading the notes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('customer_notes'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('next_contact_day', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('customer_notes_customer')
    .on('customer_notes')
    .columns(['customer_id', 'created_at', 'id'])
    .execute();
  await db.schema.alterTable('customers').addColumn('next_contact_day', 'text').execute();
  await db.schema
    .createIndex('customers_next_contact')
    .on('customers')
    .columns(['agent_id', 'next_contact_day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_next_contact').execute();
  await db.schema.alterTable('customers').dropColumn('next_contact_day').execute();
  await db.schema.dropIndex('customer_notes_customer').execute();
  await db.schema.dropTable('customer_notes').execute();
}
