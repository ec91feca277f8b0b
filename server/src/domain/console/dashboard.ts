import type { ConsoleDashboardRecord, ConsoleFunnelRow } from '@qvl/protocol';
import {
  CITY_OFFSET_MS,
  DAY_MS,
  funnelByCompany,
  funnelByProject,
  reportsPerDay,
  topDealAgents,
  waitingReports,
  type DashboardRange,
} from '../../db/dashboard';
import type { Queryable } from '../../db/schema';
import type { ProjectScope } from './reports';

// The console's dashboard over the reports made on a range of city-time days, both days included.
// What each figure counts is said with its query (db/dashboard.ts).

export const TOP_AGENTS = 10;
export const TOP_WAITING_PROJECTS = 10;

/** A range of whole days in the city's time: "YYYY-MM-DD" to "YYYY-MM-DD", both included. */
export interface DayRange {
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The city-time day's number since the epoch, or undefined for a day that does not exist. */
export function dayNumber(text: string): number | undefined {
  const m = DAY.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    return undefined;
  return ms / DAY_MS;
}

/** "YYYY-MM-DD" of a day's number. */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The city-time day of a moment. */
export function cityDayOf(ms: number): number {
  return Math.floor((ms + CITY_OFFSET_MS) / DAY_MS);
}

/** The moments [from, to) of the days from `first` to `last`, both included. */
export function momentsOf(first: number, last: number): { from: number; to: number } {
  return { from: first * DAY_MS - CITY_OFFSET_MS, to: (last + 1) * DAY_MS - CITY_OFFSET_MS };
}

function rangeOf(first: number, last: number, scope: ProjectScope): DashboardRange {
  return { ...momentsOf(first, last), projectIds: scope };
}

function sumOf(rows: ConsoleFunnelRow[]) {
  const total = { reported: 0, valid: 0, viewed: 0, deal: 0 };
  for (const r of rows) {
    total.reported += r.reported;
    total.valid += r.valid;
    total.viewed += r.viewed;
    total.deal += r.deal;
  }
  return total;
}

/** The dashboard of the days `first` to `last` (day numbers), in the operator's reach. */
export async function dashboard(
  db: Queryable,
  first: number,
  last: number,
  scope: ProjectScope,
  now = Date.now(),
): Promise<ConsoleDashboardRecord> {
  const range = rangeOf(first, last, scope);
  const [perDay, companies, agents, waiting] = await Promise.all([
    reportsPerDay(db, range),
    funnelByCompany(db, range),
    topDealAgents(db, range, TOP_AGENTS),
    waitingReports(db, range, now, TOP_WAITING_PROJECTS),
  ]);
  const days = Array.from({ length: last - first + 1 }, (_, i) => ({
    day: dayText(first + i),
    counts: [0, 0, 0, 0, 0, 0],
  }));
  for (const { day, status, n } of perDay) {
    const slot = days[day - first];
    if (slot && status >= 0 && status < slot.counts.length) slot.counts[status] = n;
  }
  return {
    from: dayText(first),
    to: dayText(last),
    days,
    // Every report has one agent, and every agent one company or none: the companies add up to all.
    funnel: sumOf(companies),
    companies,
    topAgents: agents.map((a) => ({
      agentId: a.agentId,
      agentName: a.realName || a.username,
      companyName: a.companyName,
      deals: a.deals,
      reported: a.reported,
    })),
    waiting,
  };
}

/** One page of the funnel per project of the days, the busiest project first. */
export function projectFunnel(
  db: Queryable,
  first: number,
  last: number,
  scope: ProjectScope,
  offset: number,
  limit: number,
): Promise<{ rows: ConsoleFunnelRow[]; total: number }> {
  return funnelByProject(db, rangeOf(first, last, scope), offset, limit);
}
