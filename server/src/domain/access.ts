import { USER_TYPE_RESIDENT } from '@qvl/protocol';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

/** The part of a report the rules look at. */
export interface ReportFacts {
  agentId: number;
  projectId: number;
  status: number;
}

/** Whether a resident agent is stationed at the project. */
export async function isStationedAt(
  db: Kysely<Database>,
  user: UserRow,
  projectId: number,
): Promise<boolean> {
  if (user.user_type !== USER_TYPE_RESIDENT) return false;
  const row = await db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', user.id)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Which reports a user's list holds: agents their own, residents those of their projects. */
export type ReportScope = { kind: 'own'; agentId: number } | { kind: 'stationed'; residentId: number };

export function reportScope(user: UserRow): ReportScope {
  return user.user_type === USER_TYPE_RESIDENT
    ? { kind: 'stationed', residentId: user.id }
    : { kind: 'own', agentId: user.id };
}

/** The owner sees a report, and so does a resident agent stationed at its project. */
export function maySeeReport(user: UserRow, report: ReportFacts, stationedAtProject: boolean): boolean {
  return report.agentId === user.id || stationedAtProject;
}
