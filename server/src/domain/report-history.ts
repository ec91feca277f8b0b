import type { Kysely } from 'kysely';
import { STATUS_ALL, USER_TYPE_RESIDENT, type HistoryActorRole } from '@qvl/protocol';
import {
  countReportNews,
  listReportHistory,
  markNewsSeen,
  newsMarkOf,
  type HistoryRow,
} from '../db/report-history';
import { countAgentReportsMade } from '../db/reports';
import type { Database, UserRow } from '../db/schema';
import { reportScope, visibleReport } from './access';
import { customersDueToday } from './customer-notes';
import { UNPROTECTED_STATUSES } from './report-creation';
import { chinaDayStart, DAY_MS } from './time-format';

/** A report's protection comes into the news this many days before its last day. */
export const PROTECTION_NOTICE_DAYS = 3;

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

/**
 * How many of the user's own protecting reports reached the notice mark (the start of the city
 * day three days before their protection's last day) after the user last loaded the page "全部",
 * and still protect: each counts once, from its mark until that page is seen.
 */
export async function protectionEndingNews(
  db: Kysely<Database>,
  user: UserRow,
  settings: { protectionDays: number; now: number },
): Promise<number> {
  const { now } = settings;
  const span = settings.protectionDays * DAY_MS;
  const seen = (await newsMarkOf(db, user.id, STATUS_ALL)) ?? Number(user.created_at);
  // The mark of a report ending at `end` is chinaDayStart(end) - 3 days; reached when the end
  // falls before the start of the fourth day from today, new when it falls on or after the start
  // of the fourth day from the day seen. Both as times of making: end = made + span.
  const ahead = (PROTECTION_NOTICE_DAYS + 1) * DAY_MS;
  return countAgentReportsMade(db, {
    agentId: user.id,
    from: Math.max(chinaDayStart(seen) + ahead - span, now - span + 1),
    to: chinaDayStart(now) + ahead - span,
    freeStatuses: UNPROTECTED_STATUSES,
  });
}

/**
 * The user's news: their reports changed by others since the user last looked at the page of their
 * status; their reports whose protection is about to end; their customers to contact today.
 */
export async function reportNews(
  db: Kysely<Database>,
  user: UserRow,
  settings: { protectionDays: number; now?: number },
): Promise<{ total: number; byStatus: Map<number, number>; protectionEnding: number; contactsDue: number }> {
  const now = settings.now ?? Date.now();
  const [byStatus, protectionEnding, contactsDue] = await Promise.all([
    countReportNews(db, { userId: user.id, scope: reportScope(user), since: Number(user.created_at) }),
    protectionEndingNews(db, user, { protectionDays: settings.protectionDays, now }),
    customersDueToday(db, user, now),
  ]);
  let total = 0;
  for (const n of byStatus.values()) total += n;
  return { total, byStatus, protectionEnding, contactsDue };
}

export function newsSeen(db: Kysely<Database>, user: UserRow, status: number, now = Date.now()) {
  return markNewsSeen(db, user.id, status, now);
}
