import type { Kysely } from 'kysely';
import { withId } from './columns';

// Releases of the Android app, set by the back office; the latest row is the current release, the
// earlier ones stay as the record of what was published.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('package_url', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_releases').execute();
}
