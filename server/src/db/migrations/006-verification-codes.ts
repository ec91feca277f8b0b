import type { Kysely } from 'kysely';
import { withId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One live code per phone and purpose: a new code replaces the row.
  await withId(db, db.schema.createTable('verification_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('verification_codes_phone_purpose', ['phone', 'purpose'])
    .execute();

  // The last send per phone, claimed atomically so two requests cannot both pass the resend wait.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();

  // Code requests per phone and per client address on each day, counted by guarded upserts.
  await db.schema
    .createTable('sms_daily_counts')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_daily_counts_pk', ['subject', 'day'])
    .execute();
  await db.schema.createIndex('sms_daily_counts_day').on('sms_daily_counts').column('day').execute();

  await db.schema.createIndex('users_mobile_phone').on('users').column('mobile_phone').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_mobile_phone').execute();
  await db.schema.dropTable('sms_daily_counts').execute();
  await db.schema.dropTable('sms_throttle').execute();
  await db.schema.dropTable('verification_codes').execute();
}
