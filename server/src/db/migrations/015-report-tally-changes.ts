/*
 * Adds change counters and has triggers raise them on writes to reports, users and
 * resident_stations, so no application code needs to count. Each dialect gets the same counting in
 * its own form: Postgres one function per table that branches on tg_op, SQLite separate triggers
 * for insert, update and delete. The SQL pieces are built from a row name, `old` or `new`, and
 * pasted into the trigger bodies. An update counts as taking the old row away and adding the new
 * one. The reverse migration first removes or replaces whatever uses a counter, then drops its
 * column.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';
import { NAMES_KEY } from '../report-pages';

// Counts of the writes behind the report lists, kept by the database in the writing transaction,
// so a cached list is good exactly while they stay the same, in every process: each tally also
// counts the writes of its agent's reports (any column, also of deleted ones), each project the
// writes of its reports, each resident the changes of their stations, and `meta` the changes of
// user names (the lists show the agents' names).

export async function up(db: Kysely<unknown>): Promise<void> {
  // The default fills the tallies already there, so they start at 0 and keep their n.
  await db.schema
    .alterTable('report_tallies')
    .addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // A row appears with the first write after this migration, through the upserts in the triggers,
  // so a project without a row has had no counted write.
  await db.schema
    .createTable('report_project_changes')
    .addColumn('project_id', 'integer', (c) => c.primaryKey())
    .addColumn('changes', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('station_changes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('changes', 'bigint', (c) => c.notNull())
    .execute();
  // The trailing semicolon lets two of these stand one after the other in a trigger body. The
  // table name before `changes` is needed on Postgres, where the bare name could also mean the
  // excluded row.
  const stationsChanged = (row: string) => `insert into station_changes (user_id, changes)
    values (${row}.user_id, 1) on conflict (user_id) do update set changes = station_changes.changes + 1;`;
  // A trigger body takes no bound parameters, so the key is written into the text. The trigger
  // keeps the key as it was when the migration ran; a later change of the constant does not reach
  // it.
  const namesChanged = `insert into meta (key, value) values ('${NAMES_KEY}', 1)
    on conflict (key) do update set value = meta.value + 1;`;
  if (dialectOf(db) === 'postgres') {
    // An update runs both branches. A live report going from status 0 to 1 takes 1 from n of the
    // old tally and adds 1 to the new one, while its project's count rises by 2. When a live
    // report is marked deleted, the first branch takes 1 from n and the second adds 0, yet both
    // raise changes. The result of an after-row trigger is ignored, hence the null.
    await sql`create or replace function report_tally() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update report_tallies
            set n = n - (case when old.deleted_at is null then 1 else 0 end), changes = changes + 1
            where agent_id = old.agent_id and status = old.status;
          insert into report_project_changes (project_id, changes) values (old.project_id, 1)
            on conflict (project_id) do update set changes = report_project_changes.changes + 1;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into report_tallies (agent_id, status, n, changes)
            values (new.agent_id, new.status, case when new.deleted_at is null then 1 else 0 end, 1)
            on conflict (agent_id, status) do update
              set n = report_tallies.n + excluded.n, changes = report_tallies.changes + 1;
          insert into report_project_changes (project_id, changes) values (new.project_id, 1)
            on conflict (project_id) do update set changes = report_project_changes.changes + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`drop trigger reports_tally on reports`.execute(db);
    // No column list here: an edit of any column must raise the counts, even one that leaves n as
    // it was.
    await sql`create trigger reports_tally after insert or delete or update on reports
      for each row execute function report_tally()`.execute(db);
    await sql`create function user_names_changed() returns trigger language plpgsql as $$
      begin
        ${sql.raw(namesChanged)}
        return null;
      end $$`.execute(db);
    // `update of` fires when a column is merely named in the statement, even with the same value;
    // the condition lets through real changes only, and compares nulls properly.
    await sql`create trigger users_names after update of username, real_name on users for each row
      when (old.username is distinct from new.username or old.real_name is distinct from new.real_name)
      execute function user_names_changed()`.execute(db);
    // A station row moved from one user to another raises both users' counts; one that stays with
    // its user raises that count by 2.
    await sql`create function stations_changed() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(stationsChanged('old'))} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(stationsChanged('new'))} end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger stations_changed after insert or delete or update on resident_stations
      for each row execute function stations_changed()`.execute(db);
  } else {
    // SQLite cannot replace a trigger in place, so the old three go before their names are used
    // again.
    for (const t of ['reports_tally_insert', 'reports_tally_update', 'reports_tally_delete'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
    const project = (row: string) => `insert into report_project_changes (project_id, changes)
        values (${row}.project_id, 1) on conflict (project_id) do update set changes = changes + 1;`;
    // In SQLite `deleted_at is null` gives 1 or 0, so a live row adds 1 to n and a deleted one
    // adds 0, while changes goes up by 1 either way.
    const add = (row: string) =>
      sql.raw(`insert into report_tallies (agent_id, status, n, changes)
        values (${row}.agent_id, ${row}.status, ${row}.deleted_at is null, 1)
        on conflict (agent_id, status) do update set n = n + excluded.n, changes = changes + 1;
        ${project(row)}`);
    // The mirror of `add`: a deleted row takes 0 from n but still counts as a change.
    const remove = (row: string) =>
      sql.raw(`update report_tallies set n = n - (${row}.deleted_at is null), changes = changes + 1
        where agent_id = ${row}.agent_id and status = ${row}.status;
        ${project(row)}`);
    await sql`create trigger reports_tally_insert after insert on reports begin ${add('new')} end`.execute(
      db,
    );
    await sql`create trigger reports_tally_update after update on reports
      begin ${remove('old')} ${add('new')} end`.execute(db);
    await sql`create trigger reports_tally_delete after delete on reports begin ${remove('old')} end`.execute(
      db,
    );
    // `is not` is SQLite's null-aware comparison, the counterpart of `is distinct from` above.
    await sql`create trigger users_names after update of username, real_name on users
      when old.username is not new.username or old.real_name is not new.real_name
      begin ${sql.raw(namesChanged)} end`.execute(db);
    // The row versions that exist for each event: an insert has no old row and a delete no new
    // one.
    const stations = { insert: ['new'], update: ['old', 'new'], delete: ['old'] };
    for (const [event, rows] of Object.entries(stations)) {
      await sql`create trigger ${sql.raw(`stations_changed_${event}`)} after ${sql.raw(event)} on resident_stations
        begin ${sql.raw(rows.map(stationsChanged).join(' '))} end`.execute(db);
    }
  }
}

/**
 * The triggers go before the tables they write to, and on Postgres each trigger before its
 * function, which cannot be dropped while in use.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger stations_changed on resident_stations`.execute(db);
    await sql`drop function stations_changed()`.execute(db);
    await sql`drop trigger users_names on users`.execute(db);
    await sql`drop function user_names_changed()`.execute(db);
  } else {
    for (const t of [
      'stations_changed_insert',
      'stations_changed_update',
      'stations_changed_delete',
      'users_names',
    ])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
  }
  await db.schema.dropTable('station_changes').execute();
  await db.schema.dropTable('report_project_changes').execute();
  // The report triggers still write to the table just dropped, so they must be replaced before
  // another report is written.
  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function report_tally() returns trigger language plpgsql as $$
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
    await sql`drop trigger reports_tally on reports`.execute(db);
    // The column list is enough again, since n depends on these three columns alone.
    await sql`create trigger reports_tally after insert or delete or update of agent_id, status, deleted_at
      on reports for each row execute function report_tally()`.execute(db);
  } else {
    for (const t of ['reports_tally_insert', 'reports_tally_update', 'reports_tally_delete'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
    // SQLite needs a where clause between a select and `on conflict` to parse the upsert; this one
    // also skips deleted reports.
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
    await sql`create trigger reports_tally_update after update of agent_id, status, deleted_at on reports
      begin ${remove('old')} ${add('new')} end`.execute(db);
    await sql`create trigger reports_tally_delete after delete on reports begin ${remove('old')} end`.execute(
      db,
    );
  }
  // Comes last because SQLite refuses to drop a column that a trigger still uses.
  await db.schema.alterTable('report_tallies').dropColumn('changes').execute();
}
