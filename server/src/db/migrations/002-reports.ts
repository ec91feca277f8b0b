/*
 * Builds the reporting chain on top of users and projects: a customer belongs to an agent, a
 * report joins customer, project and agent, and history entries hang from a report. None of these
 * foreign keys cascade, so a row that others refer to cannot be deleted. Reports carry
 * `deleted_at` instead, null while they are live.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair is per agent: agents 7 and 8 may each have a customer with the same telephone,
  // but a second such row for agent 7 is refused.
  await withId(db, db.schema.createTable('customers'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_report_at', 'bigint')
    .addUniqueConstraint('customers_agent_phone', ['agent_id', 'telephone'])
    .execute();
  // Protection check: every agent's customers with one phone number.
  await db.schema.createIndex('customers_phone').on('customers').column('telephone').execute();
  // `last_report_at` may be null, and in descending order PostgreSQL puts nulls first while SQLite
  // puts them last.
  await db.schema
    .createIndex('customers_recent')
    .on('customers')
    .columns(['agent_id', 'last_report_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('reports'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addColumn('trade_name', 'text')
    .addColumn('trade_phone', 'text')
    .addColumn('transaction_amount', 'double precision')
    .addColumn('address', 'text')
    .addColumn('contract_url', 'text')
    .execute();
  await db.schema
    .createIndex('reports_customer')
    .on('reports')
    .columns(['customer_id', 'project_id'])
    .execute();
  // The order by `created_at` holds only within one agent, one `deleted_at` value and one status;
  // a list across statuses still needs a sort.
  await db.schema
    .createIndex('reports_agent')
    .on('reports')
    .columns(['agent_id', 'deleted_at', 'status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('reports_project')
    .on('reports')
    .columns(['project_id', 'deleted_at', 'status', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('report_history'))
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer')
    .execute();
  await db.schema.createIndex('report_history_report').on('report_history').column('report_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // History refers to reports and reports to customers, so the drops run from the last child up.
  await db.schema.dropTable('report_history').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('customers').execute();
}
