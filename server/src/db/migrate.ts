import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as foundation from './migrations/001-foundation';
import * as reports from './migrations/002-reports';
import * as stations from './migrations/003-stations';
import * as historyActor from './migrations/004-history-actor';
import * as reportCustomerCopy from './migrations/005-report-customer-copy';
import * as verificationCodes from './migrations/006-verification-codes';
import * as appointments from './migrations/007-appointments';
import * as reportLists from './migrations/008-report-lists';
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
  '008-report-lists': reportLists,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Up to one migration, for tests that write data as an older schema had it. */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name);
  if (error) throw new Error(`Migration to ${name} failed: ${String(error)}`);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
