import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns';

// Each tally also counts the changes of its agent's reports (any column, also of deleted ones), so
// the sum over an agent's tallies changes with every write that could change the agent's list:
// a cached list is good while it stays the same, in every process.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('report_tallies')
    .addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (isPostgres(db)) {
    await sql`create or replace function report_tally() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update report_tallies
            set n = n - (case when old.deleted_at is null then 1 else 0 end), changes = changes + 1
            where agent_id = old.agent_id and status = old.status;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into report_tallies (agent_id, status, n, changes)
            values (new.agent_id, new.status, case when new.deleted_at is null then 1 else 0 end, 1)
            on conflict (agent_id, status) do update
              set n = report_tallies.n + excluded.n, changes = report_tallies.changes + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`drop trigger reports_tally on reports`.execute(db);
    await sql`create trigger reports_tally after insert or delete or update on reports
      for each row execute function report_tally()`.execute(db);
  } else {
    for (const t of ['reports_tally_insert', 'reports_tally_update', 'reports_tally_delete'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
    const add = (row: string) =>
      sql.raw(`insert into report_tallies (agent_id, status, n, changes)
        values (${row}.agent_id, ${row}.status, ${row}.deleted_at is null, 1)
        on conflict (agent_id, status) do update set n = n + excluded.n, changes = changes + 1;`);
    const remove = (row: string) =>
      sql.raw(`update report_tallies set n = n - (${row}.deleted_at is null), changes = changes + 1
        where agent_id = ${row}.agent_id and status = ${row}.status;`);
    await sql`create trigger reports_tally_insert after insert on reports begin ${add('new')} end`.execute(
      db,
    );
    await sql`create trigger reports_tally_update after update on reports
      begin ${remove('old')} ${add('new')} end`.execute(db);
    await sql`create trigger reports_tally_delete after delete on reports begin ${remove('old')} end`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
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
    await sql`create trigger reports_tally after insert or delete or update of agent_id, status, deleted_at
      on reports for each row execute function report_tally()`.execute(db);
  } else {
    for (const t of ['reports_tally_insert', 'reports_tally_update', 'reports_tally_delete'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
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
  await db.schema.alterTable('report_tallies').dropColumn('changes').execute();
}
