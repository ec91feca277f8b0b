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

/** The projects the resident is stationed at, by id. */
export async function stationsOfUser(db: Queryable, userId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('resident_stations as s')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .select(['p.id', 'p.name'])
    .where('s.user_id', '=', userId)
    .orderBy('p.id')
    .execute();
}

/** The residents stationed at the project. */
export async function stationsOfProject(
  db: Queryable,
  projectId: number,
): Promise<{ id: number; username: string; real_name: string }[]> {
  return db
    .selectFrom('resident_stations as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.username', 'u.real_name'])
    .where('s.project_id', '=', projectId)
    .orderBy('u.id')
    .execute();
}
