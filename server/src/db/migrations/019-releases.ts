import { sql, type Kysely } from 'kysely';

// Releases uploaded in the console: the package is kept in the file store under `file_key`, with its
// size and the operator who uploaded it, and stays a draft until it is published. The releases set
// before (by the command line) were published when they were made.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('app_releases').addColumn('published_at', 'bigint').execute();
  await db.schema.alterTable('app_releases').addColumn('file_key', 'text').execute();
  await db.schema.alterTable('app_releases').addColumn('size', 'bigint').execute();
  await db.schema
    .alterTable('app_releases')
    .addColumn('uploaded_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`UPDATE app_releases SET published_at = created_at`.execute(db);
  await db.schema
    .createIndex('app_releases_published')
    .on('app_releases')
    .columns(['published_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('app_releases_published').execute();
  for (const column of ['uploaded_by', 'size', 'file_key', 'published_at'])
    await db.schema.alterTable('app_releases').dropColumn(column).execute();
}
