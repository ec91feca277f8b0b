import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Daily caps per user (reports posted, pictures uploaded), counted by guarded upserts so that
  // requests reaching several processes at once cannot pass a cap together.
  await db.schema
    .createTable('daily_counts')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_counts_pk', ['subject', 'day'])
    .execute();
  await db.schema.createIndex('daily_counts_day').on('daily_counts').column('day').execute();

  // Uploaded pictures no report has taken yet. Deal data that takes one deletes its row; the sweep
  // deletes the rows (and files) left for a day. Either delete wins alone, so a taken picture is kept.
  await db.schema
    .createTable('pending_uploads')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pending_uploads_created').on('pending_uploads').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pending_uploads').execute();
  await db.schema.dropTable('daily_counts').execute();
}
