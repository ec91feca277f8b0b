/*
 * Lays the base tables that the later migrations build on: projects under districts, users under
 * companies, and the rows that hang from a project or a user. A table is created after those its
 * foreign keys name, and `down` drops them in exactly the reverse order. The `id` columns that the
 * foreign keys and indexes rely on are not declared here; they come from `withId`.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('districts'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Has to exist before `users`, whose optional `company_id` points here. That reference has no
  // delete rule, so a company that still has users cannot be deleted.
  await withId(db, db.schema.createTable('companies'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute();

  // Only `name` must be given. A row inserted with nothing else is proxied (`is_proxy` 1), not
  // recommended, at `sort_order` 0 and in no district. Text columns fall back to an empty string,
  // while the price and the two square bounds stay null when unset, so readers must handle both
  // forms of absence.
  await withId(db, db.schema.createTable('projects'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('district_id', 'integer', (c) => c.references('districts.id'))
    .addColumn('area_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_price', 'integer')
    .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_proxy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title_big_pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title_pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title_pic_url1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('commission_rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('develop_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intention_customers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cooperation_broker', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main_recommend', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('min_square', 'double precision')
    .addColumn('max_square', 'double precision')
    .addColumn('open_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('preferential', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feature', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // List order of the proxied projects, recommended or all, optionally by district.
  await db.schema
    .createIndex('projects_list')
    .on('projects')
    .columns(['is_proxy', 'is_recommend', 'sort_order', 'id'])
    .execute();
  // With one district and one `is_proxy` value fixed, rows come out by `sort_order`, then `id`,
  // with no separate sort. `is_recommend` is not part of this index, so a filter on it is checked
  // row by row.
  await db.schema
    .createIndex('projects_district')
    .on('projects')
    .columns(['district_id', 'is_proxy', 'sort_order', 'id'])
    .execute();

  // Pictures go with their project through the cascade; on SQLite that happens only while foreign
  // key enforcement is switched on for the connection.
  await withId(db, db.schema.createTable('project_pictures'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('pic_type', 'integer', (c) => c.notNull())
    .addColumn('pic_url', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('project_pictures_project')
    .on('project_pictures')
    .columns(['project_id', 'sort_order'])
    .execute();

  await withId(db, db.schema.createTable('project_commissions'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves reading one project's rows in order and also the cascade, since PostgreSQL does not
  // index the referencing side of a foreign key by itself.
  await db.schema
    .createIndex('project_commissions_project')
    .on('project_commissions')
    .columns(['project_id', 'sort_order'])
    .execute();

  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_app_account', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `token_hash` is unique, so a hash leads to one user at most, but `user_id` is not, so a user
  // can hold several credentials at once.
  await withId(db, db.schema.createTable('app_credentials'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('app_credentials_user').on('app_credentials').column('user_id').execute();

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents: PostgreSQL refuses to drop `users` while `app_credentials` still
  // refers to it. Indexes go with their tables, so they are not dropped by name.
  for (const table of [
    'meta',
    'app_credentials',
    'users',
    'project_commissions',
    'project_pictures',
    'projects',
    'companies',
    'districts',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
