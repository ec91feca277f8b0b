import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from './migrate';
import * as foundation from './migrations/001-foundation';
import * as reports from './migrations/002-reports';
import * as stations from './migrations/003-stations';
import * as historyActor from './migrations/004-history-actor';
import type { Database } from './schema';
import { freshPostgresSchema, testPostgresUrl } from '../../test/support';

let db: Kysely<Database> | undefined;
afterEach(() => db?.destroy());

it('gives reports made before they kept their own customer copy the name and phone of their customer', async () => {
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  const before = { '001-foundation': foundation, '002-reports': reports, '003-stations': stations };
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...before, '004-history-actor': historyActor }) },
  });
  expect((await migrator.migrateToLatest()).error).toBeUndefined();

  // Written as the schema of that time had them: no customer columns on reports.
  const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await old.insertInto('users').values({ id: 1, username: 'a', password_hash: '!', created_at: 0 }).execute();
  await old.insertInto('projects').values({ id: 1, name: 'p' }).execute();
  await old
    .insertInto('customers')
    .values([
      { id: 1, agent_id: 1, name: '甲', telephone: '13900000001', created_at: 0 },
      { id: 2, agent_id: 1, name: '乙', telephone: '13900000002', created_at: 0 },
    ])
    .execute();
  await old
    .insertInto('reports')
    .values(
      [1, 2, 1].map((customer_id) => ({
        project_id: 1,
        customer_id,
        agent_id: 1,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();

  await migrateToLatest(db);
  const rows = await db
    .selectFrom('reports')
    .select(['customer_name', 'customer_phone'])
    .orderBy('id')
    .execute();
  expect(rows).toEqual([
    { customer_name: '甲', customer_phone: '13900000001' },
    { customer_name: '乙', customer_phone: '13900000002' },
    { customer_name: '甲', customer_phone: '13900000001' },
  ]);
});

it('tallies the live reports of each agent by status, from those before the tallies and through every write', async () => {
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  await migrateTo(db, '009-app-releases');
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await loose
    .insertInto('users')
    .values([1, 2].map((id) => ({ id, username: `u${id}`, password_hash: '!', created_at: 0 })))
    .execute();
  await loose.insertInto('projects').values({ id: 1, name: 'p' }).execute();
  await loose
    .insertInto('customers')
    .values({ id: 1, agent_id: 1, name: '甲', telephone: '13900000001', created_at: 0 })
    .execute();
  const report = (agent_id: number, status: number, deleted_at: number | null = null) => ({
    project_id: 1,
    customer_id: 1,
    customer_name: '甲',
    customer_phone: '13900000001',
    agent_id,
    status,
    created_at: 0,
    updated_at: 0,
    deleted_at,
  });
  await db
    .insertInto('reports')
    .values([report(1, 0), report(1, 0), report(1, 2), report(1, 2, 5), report(2, 1)])
    .execute();
  await migrateToLatest(db);

  const counted = () =>
    db!
      .selectFrom('reports')
      .select(['agent_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('deleted_at', 'is', null)
      .groupBy(['agent_id', 'status'])
      .orderBy('agent_id')
      .orderBy('status')
      .execute();
  const tallied = () =>
    db!
      .selectFrom('report_tallies')
      .select(['agent_id', 'status', 'n'])
      .where('n', '>', 0)
      .orderBy('agent_id')
      .orderBy('status')
      .execute();
  expect(await tallied()).toEqual([
    { agent_id: 1, status: 0, n: 2 },
    { agent_id: 1, status: 2, n: 1 },
    { agent_id: 2, status: 1, n: 1 },
  ]);

  const writes = [
    () =>
      db!
        .insertInto('reports')
        .values([report(2, 1), report(2, 3, 9)])
        .execute(),
    () => db!.updateTable('reports').set({ status: 3 }).where('id', '=', 1).execute(),
    () => db!.updateTable('reports').set({ deleted_at: 7 }).where('id', '=', 2).execute(),
    () => db!.updateTable('reports').set({ deleted_at: null }).where('id', '=', 4).execute(),
    () => db!.updateTable('reports').set({ agent_id: 2 }).where('id', '=', 3).execute(),
    () => db!.updateTable('reports').set({ trade_name: '乙' }).where('id', '=', 5).execute(),
    () => db!.deleteFrom('reports').where('id', 'in', [5, 6]).execute(),
  ];
  // The changes summed per agent: every write of an agent's reports moves that sum, of either agent
  // when a report changes hands, and no other agent's.
  const changes = async () => {
    const rows = await db!
      .selectFrom('report_tallies')
      .select(['agent_id', (eb) => eb.fn.sum<number>('changes').as('c')])
      .groupBy('agent_id')
      .execute();
    return new Map(rows.map((r) => [r.agent_id, Number(r.c)]));
  };
  const touched = [[2], [1], [1], [1], [1, 2], [2], [2]];
  for (const [i, write] of writes.entries()) {
    const before = await changes();
    await write();
    expect(await tallied()).toEqual(await counted());
    const after = await changes();
    for (const agent of [1, 2]) {
      const moved = (after.get(agent) ?? 0) > (before.get(agent) ?? 0);
      expect([i, agent, moved]).toEqual([i, agent, touched[i]!.includes(agent)]);
    }
  }
});

it('starts the news of the users who were there before from the moment the news came', async () => {
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  await migrateTo(db, '010-report-lists');
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await loose
    .insertInto('users')
    .values([1, 2].map((id) => ({ id, username: `u${id}`, password_hash: '!', created_at: 0 })))
    .execute();
  const before = Date.now();
  await migrateToLatest(db);
  const marks = await db
    .selectFrom('report_news_marks')
    .selectAll()
    .orderBy('user_id')
    .orderBy('status')
    .execute();
  expect(marks.map((m) => [m.user_id, m.status])).toEqual(
    [1, 2].flatMap((user) => [1, 2, 3, 4, 5].map((status) => [user, status])),
  );
  for (const m of marks) expect(Number(m.seen_at)).toBeGreaterThanOrEqual(before);
});

it.runIf(testPostgresUrl)(
  'migrates a fresh schema while another schema of the database drops and makes tables',
  async () => {
    // Another server or test on the same database, busy with its own tables.
    const churner = new pg.Client({ connectionString: await freshPostgresSchema(testPostgresUrl!) });
    await churner.connect();
    let stop = false;
    const churn = (async () => {
      for (let i = 0; !stop; i++) {
        await churner.query(`create table churn${i % 5} (id serial primary key, a int)`);
        await churner.query(`drop table churn${i % 5}`);
      }
    })();
    try {
      for (let round = 0; round < 4; round++) {
        const fresh = new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: await freshPostgresSchema(testPostgresUrl!), max: 2 }),
          }),
        });
        try {
          await migrateToLatest(fresh);
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from users`.execute(fresh);
          expect(rows[0]?.n).toBe(0);
        } finally {
          await fresh.destroy();
        }
      }
    } finally {
      stop = true;
      await churn;
      await churner.end();
    }
  },
  60_000,
);
