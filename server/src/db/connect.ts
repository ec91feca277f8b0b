import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

/** An open database; its dialect is the adapter's (db/dialect.ts). */
export interface Connection {
  db: Kysely<Database>;
}

const STATEMENT_CACHE_SIZE = 500;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/** Counts the writes made through one SQLite connection. */
interface WriteCount {
  writes: number;
}

/**
 * A statement that answers rows as objects, built here from its values: better-sqlite3 builds
 * objects through its native interface, which costs about twice as much per value as the values
 * themselves, and list queries return many. Each run of a statement that may write, and each that
 * ends a transaction, is counted in `count`.
 */
function objectRows(
  sqlite: SQLite.Database,
  statement: SQLite.Statement,
  count: WriteCount,
): SqliteStatement {
  const writes = !statement.readonly;
  const counted = <T>(run: () => T): T => {
    const inTransaction = sqlite.inTransaction;
    try {
      return run();
    } finally {
      if (writes || inTransaction !== sqlite.inTransaction) count.writes++;
    }
  };
  if (!statement.reader) {
    return {
      reader: false,
      all: (parameters) => counted(() => statement.all(parameters)),
      run: (parameters) => counted(() => statement.run(parameters)),
      iterate: (parameters) => counted(() => statement.iterate(parameters)),
    };
  }
  statement.raw(true);
  let names = statement.columns().map((c) => c.name);
  const toObject = (values: unknown[]) => {
    // SQLite prepares the statement again after a change of the schema: its columns may change.
    if (values.length !== names.length) names = statement.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => counted(() => (statement.all(parameters) as unknown[][]).map(toObject)),
    run: (parameters) => counted(() => statement.run(parameters)),
    *iterate(parameters) {
      if (writes) count.writes++;
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield toObject(values);
    },
  };
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small queries, so
 * statements are kept by their SQL text. better-sqlite3 runs one statement at a time, and
 * Kysely's connection mutex keeps a statement from being used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, count: WriteCount): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    // Kysely tells a transaction the database rolled back by itself from this.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (sql: string) => {
      // A statement prepared before a change of the schema would keep the old column names.
      if (SCHEMA_CHANGE.test(sql)) cache.clear();
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = objectRows(sqlite, sqlite.prepare(sql), count);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

const changeMarks = new WeakMap<Kysely<Database>, () => string>();

/**
 * For a SQLite database, a mark that differs from any earlier one whenever the database may have
 * changed since: a commit of another connection (another process) changes SQLite's own
 * `data_version`, and each write of this connection is counted, also one inside a transaction
 * that is still open. Read at once, without waiting for the connection: a kept result that was
 * read no earlier than a mark is still true while the mark stays the same. None on PostgreSQL.
 */
export function changeMarkOf(db: Kysely<Database>): (() => string) | undefined {
  return changeMarks.get(db);
}

/** How long to wait for a new PostgreSQL connection: the URL's connect_timeout (as libpq reads it), else 10 s. */
export function connectTimeoutSeconds(databaseUrl: string): number {
  const given = Number(new URL(databaseUrl).searchParams.get('connect_timeout'));
  return Number.isInteger(given) && given > 0 ? given : 10;
}

/**
 * How SQLite commits: FULL syncs the log at every commit, so an acknowledged write outlives a power
 * cut; NORMAL syncs at checkpoints only, so it outlives a killed process but may lose the last
 * commits when the machine loses power.
 */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

/** `databaseUrl`: postgres:// URL, ":memory:", or undefined for the SQLite file in dataDir. */
export function connect(
  databaseUrl: string | undefined,
  dataDir: string,
  synchronous: SqliteSynchronous = 'FULL',
): Connection {
  if (databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // COUNT(*) and bigint columns come back as text by default; our values fit a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
    // A server that cannot be reached fails the start (or the request) instead of hanging on it.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      connectionTimeoutMillis: connectTimeoutSeconds(databaseUrl) * 1000,
    });
    // A connection the database dropped (restart, failover) reports an error event, idle in the pool
    // or checked out between two queries; without a listener that event would end the process. The
    // pool discards such connections, and a query on a lost one fails on its own.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
  }
  let file = ':memory:';
  if (databaseUrl !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'qvl-agent.sqlite');
  }
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('busy_timeout = 5000');
  const count: WriteCount = { writes: 0 };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, count) }),
  });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  changeMarks.set(db, () => `${String(dataVersion.get())} ${count.writes}`);
  return { db };
}
