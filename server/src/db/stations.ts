import type { Queryable } from './schema';

/** Whether the user is stationed at the project (only resident agents ever are). */
export async function isStationed(db: Queryable, userId: number, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addStation(db: Queryable, userId: number, projectId: number): Promise<void> {
  await db
    .insertInto('resident_stations')
    .values({ user_id: userId, project_id: projectId })
    .onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing())
    .execute();
}

/** False when the user was not stationed there. */
export async function removeStation(db: Queryable, userId: number, projectId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('resident_stations')
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
