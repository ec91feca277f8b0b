import { normaliseMobile } from '@qvl/protocol';
import type { FilingCheckRecord } from '@qvl/protocol';
import { protectingReports } from '../db/protection';
import type { Queryable, UserRow } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';
import { mayReport, parseProjectIds, UNPROTECTED_STATUSES } from './report-creation';
import { DAY_MS } from './time-format';
import { formatMinute } from './time-format';

export interface CheckQuery {
  phone: string;
  /** The projects' ids as the app joins them: "12,7,30". */
  estateIds: string;
}

/** The form of a check before anything is read: a refusal for a phone or projects that tell nothing. */
export function readCheckQuery(
  user: UserRow,
  q: CheckQuery,
): Outcome<{ phone: string; projectIds: number[] }> {
  const may = mayReport(user);
  if (!may.ok) return may;
  const phone = normaliseMobile(q.phone);
  if (!phone) return deny('请输入正确的手机号码');
  const projectIds = parseProjectIds(q.estateIds);
  if (!projectIds.ok) return projectIds;
  return allow({ phone, projectIds: projectIds.value });
}

/**
 * The projects, among those asked, where the phone is already protected, in the order asked: until
 * when, and whether by the asking agent's own report. Who else reported it is not told.
 */
export async function protectedAt(
  db: Queryable,
  user: UserRow,
  q: { phone: string; projectIds: number[] },
  settings: { protectionDays: number; now?: number },
): Promise<FilingCheckRecord[]> {
  const now = settings.now ?? Date.now();
  const span = settings.protectionDays * DAY_MS;
  const rows = await protectingReports(db, {
    ...q,
    since: now - span,
    freeStatuses: UNPROTECTED_STATUSES,
  });
  const byProject = new Map<number, { until: number; own: boolean }>();
  for (const r of rows) {
    const seen = byProject.get(r.project_id);
    const until = Number(r.created_at) + span;
    byProject.set(r.project_id, {
      until: Math.max(until, seen?.until ?? 0),
      own: (seen?.own ?? false) || r.agent_id === user.id,
    });
  }
  return q.projectIds.flatMap((estateId) => {
    const p = byProject.get(estateId);
    return p ? [{ estateId, protectedUntil: formatMinute(p.until).slice(0, 10), own: p.own }] : [];
  });
}
