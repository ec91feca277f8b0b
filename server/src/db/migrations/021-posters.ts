import { sql, type Kysely } from 'kysely';
import { withId } from './columns';

// An agent's poster of a project: the random token of its public page, whether the agent's phone
// shows there, and when the agent withdrew it (the page then answers that it is gone). An agent
// has at most one live poster per project; a withdrawn one stays, so its page keeps saying so.
// The customers and appointments that a poster's page brings in are marked as such, and a new
// appointment request counts as news for the agent until their list has loaded it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('posters'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('show_phone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('posters_live')
    .on('posters')
    .columns(['agent_id', 'project_id'])
    .unique()
    .where(sql.ref('withdrawn_at'), 'is', null)
    .execute();

  await db.schema
    .alterTable('customers')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('appointments')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('appointments')
    .addColumn('news', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('appointments_news').on('appointments').columns(['agent_id', 'news']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('appointments_news').execute();
  await db.schema.alterTable('appointments').dropColumn('news').execute();
  await db.schema.alterTable('appointments').dropColumn('source').execute();
  await db.schema.alterTable('customers').dropColumn('source').execute();
  await db.schema.dropTable('posters').execute();
}
