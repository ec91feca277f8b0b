import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf } from './dialect';
import * as foundation from './migrations/001-foundation';
import * as reports from './migrations/002-reports';
import * as stations from './migrations/003-stations';
import * as historyActor from './migrations/004-history-actor';
import * as reportCustomerCopy from './migrations/005-report-customer-copy';
import * as verificationCodes from './migrations/006-verification-codes';
import * as appointments from './migrations/007-appointments';
import * as attemptCounts from './migrations/008-attempt-counts';
import * as appReleases from './migrations/009-app-releases';
import * as reportLists from './migrations/010-report-lists';
import * as credentialUseDealHistory from './migrations/011-credential-use-deal-history';
import * as dailyCaps from './migrations/012-daily-caps';
import * as reportNewsMarks from './migrations/013-report-news-marks';
import * as reportPostKeys from './migrations/014-report-post-keys';
import * as reportTallyChanges from './migrations/015-report-tally-changes';
import * as consoleTables from './migrations/016-console';
import * as consoleDesk from './migrations/017-console-desk';
import * as posters from './migrations/021-posters';
import * as releases from './migrations/019-releases';
import * as customerErasure from './migrations/018-customer-erasure';
import * as dashboard from './migrations/023-dashboard';
import * as settlement from './migrations/020-settlement';
import * as customerNotes from './migrations/022-customer-notes';
import type { Database } from './schema';

// Listed here rather than read from disk, so they run the same under tsx, tests and a bundle.
const migrations: Record<string, Migration> = {
  '001-foundation': foundation,
  '002-reports': reports,
  '003-stations': stations,
  '004-history-actor': historyActor,
  '005-report-customer-copy': reportCustomerCopy,
  '006-verification-codes': verificationCodes,
  '007-appointments': appointments,
  '008-attempt-counts': attemptCounts,
  '009-app-releases': appReleases,
  '010-report-lists': reportLists,
  '011-credential-use-deal-history': credentialUseDealHistory,
  '012-daily-caps': dailyCaps,
  '013-report-news-marks': reportNewsMarks,
  '014-report-post-keys': reportPostKeys,
  '015-report-tally-changes': reportTallyChanges,
  '016-console': consoleTables,
  '017-console-desk': consoleDesk,
  '021-posters': posters,
  '019-releases': releases,
  '018-customer-erasure': customerErasure,
  '023-dashboard': dashboard,
  '020-settlement': settlement,
  '022-customer-notes': customerNotes,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// Any fixed number, the same in every process; the lock is taken per schema, as each schema is a
// database of its own to us.
const PREPARE_LOCK_KEY = 727_001;

/**
 * Runs `prepare` (migrations and the first seed) while holding a PostgreSQL advisory lock on one
 * connection, so processes that start together prepare the database once: the others wait, then find
 * it ready. Kysely's own migration lock covers the migrations only, not the creation of its tables
 * or our seed. SQLite has one process per database file, so it needs no lock.
 */
export async function underPrepareLock<T>(
  db: Kysely<Database>,
  prepare: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) !== 'postgres') return prepare(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK_KEY}, hashtext(current_schema()))`.execute(conn);
    try {
      return await prepare(conn);
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK_KEY}, hashtext(current_schema()))`.execute(conn);
    }
  });
}

/** The schema our tables go in: the first on PostgreSQL's search path (others may hold another copy). */
async function currentSchema(db: Kysely<Database>): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** True before the first migration has made our tables. */
export async function isEmptyDatabase(db: Kysely<Database>): Promise<boolean> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ users: string | null }>`select to_regclass('users')::text as users`.execute(
      db,
    );
    return !rows[0]?.users;
  }
  const tables = await db.introspection.getTables();
  return !tables.some((t) => t.name === 'users');
}

/** Up to one migration, for tests that write data as an older schema had it. */
/**
 * The database as the migrator sees it. To learn whether its own tables exist, Kysely's migrator
 * reads the columns of every table of every schema (with a function that opens each relation),
 * and fails when another schema's table is dropped or replaced meanwhile, as other servers and
 * tests on the same PostgreSQL database may do. Here it sees the tables of our schema only.
 */
function migratorView(db: Kysely<Database>, schema: string | undefined): Kysely<Database> {
  if (schema === undefined) return db;
  const introspection = {
    getSchemas: async () =>
      (await sql<{ name: string }>`select nspname as name from pg_namespace`.execute(db)).rows,
    getTables: async () =>
      (
        await sql<{ name: string; schema: string }>`select table_name as name, table_schema as schema
          from information_schema.tables where table_schema = ${schema}`.execute(db)
      ).rows.map((t) => ({ ...t, isView: false, columns: [] })),
    getMetadata: async () => ({ tables: await introspection.getTables() }),
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      // Kysely keeps its state in private fields: its methods run on the object itself.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function migrateTo(db: Kysely<Database>, name: string): Promise<void> {
  const schema = await currentSchema(db);
  const migrator = new Migrator({ db: migratorView(db, schema), provider, migrationTableSchema: schema });
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`Migration to ${name} failed: ${String(error)}`);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const schema = await currentSchema(db);
  const migrator = new Migrator({ db: migratorView(db, schema), provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
