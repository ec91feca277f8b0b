import { USER_TYPE_RESIDENT } from '@qvl/protocol';
import { findReport, type ReportScope, type ReportView } from '../db/reports';
import type { Queryable, UserRow } from '../db/schema';
import { isStationed } from '../db/stations';

export type { ReportScope };

/** The part of a report the rules look at. */
export interface ReportFacts {
  agentId: number;
  projectId: number;
  status: number;
}

/** Whether a resident agent is stationed at the project. */
export async function isStationedAt(db: Queryable, user: UserRow, projectId: number): Promise<boolean> {
  if (user.user_type !== USER_TYPE_RESIDENT) return false;
  return isStationed(db, user.id, projectId);
}

/** Which reports a user's list holds: agents their own, residents those of their projects. */
export function reportScope(user: UserRow): ReportScope {
  return user.user_type === USER_TYPE_RESIDENT
    ? { kind: 'stationed', residentId: user.id }
    : { kind: 'own', agentId: user.id };
}

/** The owner sees a report, and so does a resident agent stationed at its project. */
export function maySeeReport(user: UserRow, report: ReportFacts, stationedAtProject: boolean): boolean {
  return report.agentId === user.id || stationedAtProject;
}

/** The report, when it exists and the user may see it. */
export async function visibleReport(
  db: Queryable,
  user: UserRow,
  id: number,
): Promise<ReportView | undefined> {
  const report = await findReport(db, id);
  if (!report) return undefined;
  const facts = { agentId: report.agent_id, projectId: report.project_id, status: report.status };
  return maySeeReport(user, facts, await isStationedAt(db, user, facts.projectId)) ? report : undefined;
}
