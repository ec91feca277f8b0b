import type { Queryable } from './schema';

export interface PosterRow {
  id: number;
  token: string;
  agent_id: number;
  project_id: number;
  show_phone: number;
  withdrawn_at: number | null;
}

const POSTER_COLUMNS = ['id', 'token', 'agent_id', 'project_id', 'show_phone', 'withdrawn_at'] as const;

/** The agent's live poster of the project, if any. */
export function findLivePoster(
  db: Queryable,
  agentId: number,
  projectId: number,
): Promise<PosterRow | undefined> {
  return db
    .selectFrom('posters')
    .select(POSTER_COLUMNS)
    .where('agent_id', '=', agentId)
    .where('project_id', '=', projectId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
}

/**
 * A new live poster; undefined when the agent already has one of the project (another request made
 * it meanwhile: the database holds one live poster per agent and project).
 */
export async function insertPoster(
  db: Queryable,
  p: { token: string; agentId: number; projectId: number; showPhone: number; now: number },
): Promise<PosterRow | undefined> {
  return db
    .insertInto('posters')
    .values({
      token: p.token,
      agent_id: p.agentId,
      project_id: p.projectId,
      show_phone: p.showPhone,
      created_at: p.now,
      withdrawn_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning(POSTER_COLUMNS)
    .executeTakeFirst();
}

export async function setPosterPhone(db: Queryable, id: number, showPhone: number): Promise<void> {
  await db.updateTable('posters').set({ show_phone: showPhone }).where('id', '=', id).execute();
}

/** Withdraws the agent's live poster of the project; false when there was none. */
export async function withdrawPoster(
  db: Queryable,
  agentId: number,
  projectId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('posters')
    .set({ withdrawn_at: now })
    .where('agent_id', '=', agentId)
    .where('project_id', '=', projectId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** What a poster's public page may show: its project, and of its agent only name and phone. */
export interface PosterPageRow {
  id: number;
  agent_id: number;
  project_id: number;
  show_phone: number;
  withdrawn_at: number | null;
  agent_name: string;
  agent_phone: string;
  user_type: number;
  company_id: number | null;
  is_app_account: number;
  disabled: number;
}

export function findPosterByToken(db: Queryable, token: string): Promise<PosterPageRow | undefined> {
  return db
    .selectFrom('posters as p')
    .innerJoin('users as u', 'u.id', 'p.agent_id')
    .select([
      'p.id',
      'p.agent_id',
      'p.project_id',
      'p.show_phone',
      'p.withdrawn_at',
      'u.real_name as agent_name',
      'u.mobile_phone as agent_phone',
      'u.user_type',
      'u.company_id',
      'u.is_app_account',
      'u.disabled',
    ])
    .where('p.token', '=', token)
    .executeTakeFirst();
}
