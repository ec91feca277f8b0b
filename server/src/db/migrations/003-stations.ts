/*
 * Links users to projects many to many; the pair is the primary key, so a repeat is refused.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Which resident agents are stationed at which projects.
  await db.schema
    .createTable('resident_stations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('resident_stations_pk', ['user_id', 'project_id'])
    .execute();
  // The primary key starts with `user_id`, so finding rows by project alone needs this index.
  await db.schema
    .createIndex('resident_stations_project')
    .on('resident_stations')
    .column('project_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('resident_stations').execute();
}
