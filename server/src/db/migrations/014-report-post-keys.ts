import type { Kysely } from 'kysely';

// Posts of new reports by the key the phone made for each: a post sent again (its reply was lost, or
// the phone retried a kept report) gets the first reply instead of making a second report. Kept for a
// day, then swept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_post_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('post_key', 'text', (c) => c.notNull())
    /** SHA-256 of the form, so that a key sent again with other content is told apart. */
    .addColumn('form_hash', 'text', (c) => c.notNull())
    /** The ResultModel of the accepted post, as JSON. */
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_post_keys_key', ['user_id', 'post_key'])
    .execute();
  await db.schema
    .createIndex('report_post_keys_created')
    .on('report_post_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('report_post_keys').execute();
}
