import { Kysely, Migrator, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrateToLatest } from './migrate';
import * as foundation from './migrations/001-foundation';
import * as reports from './migrations/002-reports';
import * as stations from './migrations/003-stations';
import * as historyActor from './migrations/004-history-actor';
import type { Database } from './schema';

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
