/*
 * Creates the console's tables in the order their references need, operators before the projects
 * and sessions that point to them. It then puts triggers on the audit table that make changes to
 * its entries fail, and adds the version column to projects. The reverse migration works
 * backwards, dropping the referring tables before operators.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';
import { withId } from './columns';

// The back-office console: its operators, their sessions and assigned projects, the audit trail
// (append-only: the database itself refuses to change or remove an entry), and a version per
// project so that a save over another operator's is refused.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pair is the key, so assigning the same project twice to one operator fails. Deleting
  // either side removes the assignment.
  await db.schema
    .createTable('operator_projects')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('operator_projects_pk', ['operator_id', 'project_id'])
    .execute();

  await db.schema
    .createTable('operator_sessions')
    // SHA-256 (hex) of the cookie's value; the value itself is never stored.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves finding an operator's sessions, both to end them together and for the cascade when the
  // operator is deleted.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // No reference: an entry outlives anything it names.
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  // The id settles the order of entries written in the same millisecond.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id', 'at'])
    .execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute();

  if (dialectOf(db) === 'postgres') {
    // Raising an exception fails the whole statement, so one function serves the row triggers and
    // the truncate trigger alike.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    // Truncate does not fire row triggers, so it needs a statement trigger of its own.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    // SQLite takes one event per trigger and has no truncate statement. The name and the event are
    // raw text because a bound parameter can stand only for a value.
    for (const op of ['update', 'delete'])
      await sql`create trigger ${sql.raw(`audit_log_no_${op}`)} before ${sql.raw(op)} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  // Projects already there start at version 1, like new ones.
  await db.schema
    .alterTable('projects')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('projects').dropColumn('version').execute();
  // Dropping the table fires none of its delete triggers, so the append-only rule does not stop
  // it. Its triggers go with it, and only then can Postgres drop the function they used.
  if (dialectOf(db) === 'postgres') {
    await sql`drop table audit_log`.execute(db);
    await sql`drop function audit_log_append_only`.execute(db);
  } else {
    await db.schema.dropTable('audit_log').execute();
  }
  for (const table of ['operator_sessions', 'operator_projects', 'operators'])
    await db.schema.dropTable(table).execute();
}
