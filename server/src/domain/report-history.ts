import type { Kysely } from 'kysely';
import { USER_TYPE_RESIDENT, type HistoryActorRole } from '@qvl/protocol';
import { countReportNews, listReportHistory, markNewsSeen, type HistoryRow } from '../db/report-history';
import type { Database, UserRow } from '../db/schema';
import { reportScope, visibleReport } from './access';

export interface HistoryEntry {
  at: number;
  action: string;
  from: number | null;
  to: number | null;
  actor: { role: HistoryActorRole; name: string };
  /** The reason the back office gave, when it gave one. */
  note?: string;
  /** The amount a settlement step names, in fen. */
  amountFen?: number;
}

/**
 * Who made an entry, as the viewer may know it: the back office and the viewer themselves by role,
 * everyone else by role, with a name only for a resident agent (who sees the agents' names in the
 * lists anyway). An agent learns that a resident agent judged their report, not which one.
 */
function actorFor(row: HistoryRow, viewer: UserRow): HistoryEntry['actor'] {
  if (row.user_id === null) return { role: 'admin', name: '' };
  if (row.user_id === viewer.id) return { role: 'self', name: viewer.real_name || viewer.username };
  const role = row.user_type === USER_TYPE_RESIDENT ? 'resident' : 'agent';
  const name = viewer.user_type === USER_TYPE_RESIDENT ? row.real_name || row.username || '' : '';
  return { role, name };
}

/** A report's history for a user who may see the report; undefined as for a report that does not exist. */
export async function reportHistory(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
): Promise<{ projectName: string; entries: HistoryEntry[] } | undefined> {
  const report = await visibleReport(db, user, id);
  if (!report) return undefined;
  const rows = await listReportHistory(db, id);
  return {
    projectName: report.project_name,
    entries: rows
      .filter((r) => r.action !== 'delete')
      .map((r) => ({
        at: Number(r.at),
        action: r.action,
        from: r.from_status,
        to: r.to_status,
        actor: actorFor(r, user),
        ...(r.note ? { note: r.note } : {}),
        ...(r.amount_fen !== null ? { amountFen: Number(r.amount_fen) } : {}),
      })),
  };
}

/** The user's reports changed by others since the user last looked at the page of their status. */
export async function reportNews(
  db: Kysely<Database>,
  user: UserRow,
): Promise<{ total: number; byStatus: Map<number, number> }> {
  const byStatus = await countReportNews(db, {
    userId: user.id,
    scope: reportScope(user),
    since: Number(user.created_at),
  });
  let total = 0;
  for (const n of byStatus.values()) total += n;
  return { total, byStatus };
}

export function newsSeen(db: Kysely<Database>, user: UserRow, status: number, now = Date.now()) {
  return markNewsSeen(db, user.id, status, now);
}
