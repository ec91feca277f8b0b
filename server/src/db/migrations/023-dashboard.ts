import { sql, type Kysely } from 'kysely';

// Indexes of the console's dashboard. Its figures read the reports made in a range of days, and of
// those that left the road 有效 → 带看 → 成交 (无效, 流失) the furthest road status their history
// records; the waiting ones (界定) are counted per project.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('reports_dashboard')
    .on('reports')
    .columns(['created_at', 'status', 'project_id', 'agent_id', 'deleted_at', 'id'])
    .execute();
  await db.schema
    .createIndex('report_history_road')
    .on('report_history')
    .columns(['report_id', 'to_status'])
    .where(sql<boolean>`to_status in (1, 3, 5)`)
    .execute();
  await db.schema
    .createIndex('reports_waiting')
    .on('reports')
    .columns(['project_id', 'created_at'])
    .where(sql<boolean>`status = 0 and deleted_at is null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reports_waiting').execute();
  await db.schema.dropIndex('report_history_road').execute();
  await db.schema.dropIndex('reports_dashboard').execute();
}
