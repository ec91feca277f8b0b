import type { Kysely } from 'kysely';
import { withId } from './columns';

// Viewing appointments come from outside the app (the back office); an agent's delete only takes
// one off their list, so the row stays with the time of that delete.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('appointments'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('showings_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // The agent's list: live appointments, the latest viewing first.
  await db.schema
    .createIndex('appointments_agent')
    .on('appointments')
    .columns(['agent_id', 'deleted_at', 'showings_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('appointments').execute();
}
