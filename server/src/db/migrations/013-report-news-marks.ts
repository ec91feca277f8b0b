import { sql, type Kysely } from 'kysely';

// When each user last looked at each status page, so the reports tab can tell how many of their
// reports changed since. Users who existed before start from now: what they saw before is not news.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_news_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_news_marks_key', ['user_id', 'status'])
    .execute();
  const now = Date.now();
  for (const status of [1, 2, 3, 4, 5]) {
    await sql`insert into report_news_marks (user_id, status, seen_at)
      select id, ${status}, ${now} from users`.execute(db);
  }
  // The news count reads the latest entries only.
  await db.schema
    .createIndex('report_history_at')
    .on('report_history')
    .columns(['at', 'report_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('report_history_at').execute();
  await db.schema.dropTable('report_news_marks').execute();
}
