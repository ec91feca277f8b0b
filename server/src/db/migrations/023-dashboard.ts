import { sql, type Kysely } from 'kysely';

// Indexes of the console's dashboard. Its figures read the reports made in a range of days, the
// history entries of those that left the road 有效 → 带看 → 成交 (for 无效 or 流失) after reaching
// 有效 (a deal corrected to 流失 too), and the reports waiting for a judgement (界定) per project.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('reports_dashboard')
    .on('reports')
    .columns(['created_at', 'status', 'project_id', 'agent_id', 'deleted_at', 'id'])
    .execute();
  await db.schema
    .createIndex('report_history_left_road')
    .on('report_history')
    .columns(['at', 'report_id', 'from_status'])
    .where(sql<boolean>`to_status in (2, 4) and from_status in (1, 3, 5)`)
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
  await db.schema.dropIndex('report_history_left_road').execute();
  await db.schema.dropIndex('reports_dashboard').execute();
}
