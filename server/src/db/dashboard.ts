import { sql, type RawBuilder } from 'kysely';
import type { Queryable } from './schema';

// The console's dashboard: aggregates over the live reports made in a range of time, read through
// the indexes of migration 023.
//
// The funnel 报备 → 有效 → 带看 → 成交 counts each report in every stage it ever reached:
// - 报备: every live report made in the range;
// - 有效: its status now is 有效, 带看 or 成交, or it left the road from 有效, 带看 or 成交;
// - 带看: its status now is 带看 or 成交, or it left the road from 带看 or 成交;
// - 成交: its status now is 成交.
// Statuses move forward along that road (the app's moves, the desk's, the command line's) and leave
// it only for 无效 or 流失, which are final; the one step back is the desk's correction of a deal
// (成交 to 带看 or to 流失), after which the report is no deal but did reach 带看. So a report on the
// road has reached the stages up to its status and no further, and one that left it (无效, 流失)
// reached the stages up to the one it left from, which the history entry of that move records
// (`from_status`). Those entries are read through their own partial index, so no report's history
// is looked up one by one.

/** Live reports made in [from, to), of the projects given (undefined: every project). */
export interface DashboardRange {
  from: number;
  to: number;
  projectIds?: number[] | undefined;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
/** The city's clock runs 8 hours ahead of UTC all year. */
export const CITY_OFFSET_MS = 8 * 60 * 60 * 1000;

function cohort(db: Queryable, range: DashboardRange) {
  let q = db
    .selectFrom('reports as r')
    .where('r.created_at', '>=', range.from)
    .where('r.created_at', '<', range.to)
    .where('r.deleted_at', 'is', null);
  if (range.projectIds) q = q.where('r.project_id', 'in', range.projectIds.length ? range.projectIds : [0]);
  return q;
}

const flag = (condition: RawBuilder<unknown>) => sql<number>`case when ${condition} then 1 else 0 end`;

/**
 * The stages the range's reports reached, as a derived table `t` of (project, agent, reported,
 * valid, viewed, deal) to be summed: a row per report by its status now, and a row more for each
 * one that left the road after reaching 有效, with the stages its leaving says it reached.
 */
function stages(db: Queryable, range: DashboardRange) {
  const now = cohort(db, range).select([
    'r.project_id',
    'r.agent_id',
    sql<number>`1`.as('reported'),
    flag(sql`r.status in (1, 3, 5)`).as('valid'),
    flag(sql`r.status in (3, 5)`).as('viewed'),
    flag(sql`r.status = 5`).as('deal'),
  ]);
  // An entry is written after its report was made; the day's margin covers the clocks of servers
  // that write one database.
  const left = cohort(db, range)
    .innerJoin('report_history as x', 'x.report_id', 'r.id')
    .where(sql<boolean>`x.to_status in (2, 4) and x.from_status in (1, 3, 5)`)
    .where('x.at', '>=', range.from - DAY_MS)
    .where(sql<boolean>`r.status in (2, 4)`)
    .select([
      'r.project_id',
      'r.agent_id',
      sql<number>`0`.as('reported'),
      sql<number>`1`.as('valid'),
      flag(sql`x.from_status in (3, 5)`).as('viewed'),
      sql<number>`0`.as('deal'),
    ]);
  return now.unionAll(left).as('t');
}

const FUNNEL_SUMS = [
  sql<number>`sum(t.reported)`.as('reported'),
  sql<number>`sum(t.valid)`.as('valid'),
  sql<number>`sum(t.viewed)`.as('viewed'),
  sql<number>`sum(t.deal)`.as('deal'),
] as const;

export interface FunnelCounts {
  reported: number;
  valid: number;
  viewed: number;
  deal: number;
}

const counts = (row: {
  reported: unknown;
  valid: unknown;
  viewed: unknown;
  deal: unknown;
}): FunnelCounts => ({
  reported: Number(row.reported),
  valid: Number(row.valid),
  viewed: Number(row.viewed),
  deal: Number(row.deal),
});

/** The range's new reports per city-time day (days since the epoch) and status now. */
export async function reportsPerDay(
  db: Queryable,
  range: DashboardRange,
): Promise<{ day: number; status: number; n: number }[]> {
  const day = sql<number>`(r.created_at + ${sql.lit(CITY_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
  const rows = await cohort(db, range)
    .select([day.as('day'), 'r.status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy([day, 'r.status'])
    .execute();
  return rows.map((r) => ({ day: Number(r.day), status: r.status, n: Number(r.n) }));
}

/** One page of the funnel per project, the busiest first, and how many projects have reports. */
export async function funnelByProject(
  db: Queryable,
  range: DashboardRange,
  offset: number,
  limit: number,
): Promise<{ rows: (FunnelCounts & { id: number; name: string })[]; total: number }> {
  const page = await db
    .selectFrom(stages(db, range))
    .select(['t.project_id', ...FUNNEL_SUMS, sql<number>`count(*) over ()`.as('projects')])
    .groupBy('t.project_id')
    .orderBy('reported', 'desc')
    .orderBy('t.project_id')
    .offset(offset)
    .limit(limit)
    .execute();
  const names = page.length
    ? await db
        .selectFrom('projects')
        .select(['id', 'name'])
        .where(
          'id',
          'in',
          page.map((r) => r.project_id),
        )
        .execute()
    : [];
  const nameOf = new Map(names.map((p) => [p.id, p.name]));
  const total = page[0] ? Number(page[0].projects) : offset > 0 ? await countProjects(db, range) : 0;
  return {
    rows: page.map((r) => ({ id: r.project_id, name: nameOf.get(r.project_id) ?? '', ...counts(r) })),
    total,
  };
}

/** How many projects have reports in the range (for a page past the last). */
async function countProjects(db: Queryable, range: DashboardRange): Promise<number> {
  const row = await cohort(db, range)
    .select(sql<number>`count(distinct r.project_id)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The funnel per company of the reporting agents (their company now; id 0 for agents whose
 * contract has ended), the busiest first.
 */
export async function funnelByCompany(
  db: Queryable,
  range: DashboardRange,
): Promise<(FunnelCounts & { id: number; name: string })[]> {
  // Per agent first, so the agents' companies are looked up once per agent, not once per report.
  const perAgent = db
    .selectFrom(stages(db, range))
    .select(['t.agent_id', ...FUNNEL_SUMS])
    .groupBy('t.agent_id')
    .as('a');
  const sum = (column: 'reported' | 'valid' | 'viewed' | 'deal') => sql<number>`sum(a.${sql.ref(column)})`;
  const rows = await db
    .selectFrom(perAgent)
    .innerJoin('users as u', 'u.id', 'a.agent_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select([
      sql<number>`coalesce(c.id, 0)`.as('company_id'),
      'c.name',
      sum('reported').as('reported'),
      sum('valid').as('valid'),
      sum('viewed').as('viewed'),
      sum('deal').as('deal'),
    ])
    .groupBy(['c.id', 'c.name'])
    .orderBy('reported', 'desc')
    .orderBy('company_id')
    .execute();
  return rows.map((r) => ({ id: Number(r.company_id), name: r.name ?? '', ...counts(r) }));
}

/** The agents with the most of the range's reports that reached 成交, and their reports in the range. */
export async function topDealAgents(
  db: Queryable,
  range: DashboardRange,
  limit: number,
): Promise<
  {
    agentId: number;
    username: string;
    realName: string;
    companyName: string;
    deals: number;
    reported: number;
  }[]
> {
  const top = db
    .selectFrom(stages(db, range))
    .select(['t.agent_id', sql<number>`sum(t.deal)`.as('deals'), sql<number>`sum(t.reported)`.as('reported')])
    .groupBy('t.agent_id')
    .having(sql<number>`sum(t.deal)`, '>', 0)
    .orderBy('deals', 'desc')
    .orderBy('t.agent_id')
    .limit(limit)
    .as('a');
  const rows = await db
    .selectFrom(top)
    .innerJoin('users as u', 'u.id', 'a.agent_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select(['a.agent_id', 'a.deals', 'a.reported', 'u.username', 'u.real_name', 'c.name as company_name'])
    .orderBy('a.deals', 'desc')
    .orderBy('a.agent_id')
    .execute();
  return rows.map((r) => ({
    agentId: r.agent_id,
    username: r.username,
    realName: r.real_name,
    companyName: r.company_name ?? '',
    deals: Number(r.deals),
    reported: Number(r.reported),
  }));
}

export interface WaitingCounts {
  total: number;
  inRange: number;
  overDay: number;
  oldestAt: number | null;
  projects: { id: number; name: string; n: number }[];
}

/**
 * The live reports waiting for a judgement (界定) now, of the projects given: all of them, those
 * made in the range, those made more than a day before `now`, the oldest, and the projects with the
 * most of them.
 */
export async function waitingReports(
  db: Queryable,
  range: DashboardRange,
  now: number,
  topProjects: number,
): Promise<WaitingCounts> {
  // Written out, not bound, so the planners take the partial index of the waiting reports.
  let q = db.selectFrom('reports as r').where(sql<boolean>`r.status = 0 and r.deleted_at is null`);
  if (range.projectIds) q = q.where('r.project_id', 'in', range.projectIds.length ? range.projectIds : [0]);
  const inRange = sql<number>`sum(case when r.created_at >= ${range.from} and r.created_at < ${range.to} then 1 else 0 end)`;
  const [all, projects] = await Promise.all([
    q
      .select([
        (eb) => eb.fn.countAll<number>().as('total'),
        inRange.as('in_range'),
        sql<number>`sum(case when r.created_at < ${now - DAY_MS} then 1 else 0 end)`.as('over_day'),
        (eb) => eb.fn.min('r.created_at').as('oldest'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(
        q
          .select(['r.project_id', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('r.project_id')
          .orderBy('n', 'desc')
          .orderBy('r.project_id')
          .limit(topProjects)
          .as('w'),
      )
      .innerJoin('projects as p', 'p.id', 'w.project_id')
      .select(['w.project_id', 'p.name', 'w.n'])
      .orderBy('w.n', 'desc')
      .orderBy('w.project_id')
      .execute(),
  ]);
  return {
    total: Number(all.total),
    inRange: Number(all.in_range ?? 0),
    overDay: Number(all.over_day ?? 0),
    oldestAt: all.oldest === null || all.oldest === undefined ? null : Number(all.oldest),
    projects: projects.map((p) => ({ id: p.project_id, name: p.name, n: Number(p.n) })),
  };
}
