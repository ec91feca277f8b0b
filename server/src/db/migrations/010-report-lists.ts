/*
 * Adds partial indexes for listing live reports (those whose deleted_at is null) and a table
 * counting them per agent and status. The counts are first filled from the existing reports, then
 * kept current by triggers on reports. PostgreSQL does this with one trigger function, SQLite with
 * three triggers built from shared statements, and both follow the same rule: take the old row out
 * if it was live, put the new row in if it is live.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// The report lists read live reports newest first: indexes in that order let a page stop after its
// rows instead of sorting every report of a busy agent, and let the count read the index alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A query must itself ask for deleted_at is null to use these partial indexes. The id last
  // settles the order of reports with the same created_at.
  await db.schema
    .createIndex('reports_agent_recent')
    .on('reports')
    .columns(['agent_id', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('reports_agent_status_recent')
    .on('reports')
    .columns(['agent_id', 'status', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('reports_project_recent')
    .on('reports')
    .columns(['project_id', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  // An agent's live reports by status, kept by the database itself on every write, so the list's
  // total is a few rows whatever the number of reports (and stays right for the back office too).
  await db.schema
    .createTable('report_tallies')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_tallies_key', ['agent_id', 'status'])
    .execute();
  // Pairs with no live report get no row here; the triggers add one when first needed.
  await sql`insert into report_tallies (agent_id, status, n)
    select agent_id, status, count(*) from reports where deleted_at is null group by agent_id, status`.execute(
    db,
  );
  if (dialectOf(db) === 'postgres') {
    // An update can run both halves: status 0 to 3 takes one from the agent's row for 0 and adds
    // one to the row for 3. Setting deleted_at runs only the first half, clearing it only the
    // second. A count that falls to 0 keeps its row, so readers must expect n = 0.
    await sql`create function report_tally() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.deleted_at is null then
          update report_tallies set n = n - 1 where agent_id = old.agent_id and status = old.status;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.deleted_at is null then
          insert into report_tallies (agent_id, status, n) values (new.agent_id, new.status, 1)
            on conflict (agent_id, status) do update set n = report_tallies.n + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger reports_tally after insert or delete or update of agent_id, status, deleted_at
      on reports for each row execute function report_tally()`.execute(db);
  } else {
    // The where clause stands in for an if: a deleted report selects no row, so nothing is
    // inserted or counted.
    const add = (row: string) =>
      sql.raw(`insert into report_tallies (agent_id, status, n)
        select ${row}.agent_id, ${row}.status, 1 where ${row}.deleted_at is null
        on conflict (agent_id, status) do update set n = n + 1;`);
    const remove = (row: string) =>
      sql.raw(`update report_tallies set n = n - 1
        where ${row}.deleted_at is null and agent_id = ${row}.agent_id and status = ${row}.status;`);
    await sql`create trigger reports_tally_insert after insert on reports begin ${add('new')} end`.execute(
      db,
    );
    // Both statements see the same update, so a report changing hands leaves the old agent's count
    // and joins the new one's.
    await sql`create trigger reports_tally_update after update of agent_id, status, deleted_at on reports
      begin ${remove('old')} ${add('new')} end`.execute(db);
    await sql`create trigger reports_tally_delete after delete on reports begin ${remove('old')} end`.execute(
      db,
    );
  }
}

/**
 * The triggers go before report_tallies, since while they remain, writes to reports would need
 * that table. On PostgreSQL the trigger also has to go before the function it depends on.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger reports_tally on reports`.execute(db);
    await sql`drop function report_tally()`.execute(db);
  } else {
    for (const t of ['reports_tally_insert', 'reports_tally_update', 'reports_tally_delete'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
  }
  await db.schema.dropTable('report_tallies').execute();
  await db.schema.dropIndex('reports_project_recent').execute();
  await db.schema.dropIndex('reports_agent_status_recent').execute();
  await db.schema.dropIndex('reports_agent_recent').execute();
}
