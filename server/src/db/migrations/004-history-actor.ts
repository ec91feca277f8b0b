/*
 * Rebuilds report_history under a temporary name, copies the rows across, then swaps the new table
 * in for the old one.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './columns';
import { dialectOf } from '../dialect';

// Back-office changes have no app user behind them: user_id becomes optional and `actor` says who.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('report_history_next'))
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo('app'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer')
    .execute();
  // The ids are copied too, so each entry keeps its identity, and existing rows are marked as made
  // from the app.
  await sql`insert into report_history_next (id, report_id, user_id, actor, at, action, from_status, to_status)
    select id, report_id, user_id, 'app', at, action, from_status, to_status from report_history`.execute(db);
  // Must follow the copy, and frees the name for the rename.
  await db.schema.dropTable('report_history').execute();
  await db.schema.alterTable('report_history_next').renameTo('report_history').execute();
  await db.schema.createIndex('report_history_by_report').on('report_history').column('report_id').execute();
  // PostgreSQL's serial keeps counting from the copied ids.
  if (dialectOf(db) === 'postgres') {
    // With false as the last argument, the next id is exactly the value set: 8 when the highest
    // copied id is 7, and 1 for an empty table. Without this, new entries could collide with
    // copied ids.
    await sql`select setval(pg_get_serial_sequence('report_history', 'id'), coalesce(max(id), 0) + 1, false) from report_history`.execute(
      db,
    );
  }
}

export async function down(): Promise<void> {
  throw new Error('004-history-actor cannot be undone');
}
