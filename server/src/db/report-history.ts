import { sql } from 'kysely';
import type { ReportScope } from './reports';
import type { Queryable } from './schema';

/** One entry of a report's history with what is known of the user who made it. */
export interface HistoryRow {
  id: number;
  at: number;
  action: string;
  from_status: number | null;
  to_status: number | null;
  user_id: number | null;
  /** null for the back office. */
  user_type: number | null;
  real_name: string | null;
  username: string | null;
  note: string | null;
  amount_fen: number | null;
}

/** A report's history, oldest first. */
export function listReportHistory(db: Queryable, reportId: number): Promise<HistoryRow[]> {
  return db
    .selectFrom('report_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select([
      'h.id',
      'h.at',
      'h.action',
      'h.from_status',
      'h.to_status',
      'h.user_id',
      'u.user_type',
      'u.real_name',
      'u.username',
      'h.note',
      'h.amount_fen',
    ])
    .where('h.report_id', '=', reportId)
    .orderBy('h.at')
    .orderBy('h.id')
    .execute();
}

/** Entries that are no news to anyone: the report's making and its removal. */
const NOT_NEWS = ['create', 'delete'];

/**
 * How many live reports of the scope, per status, someone other than the user changed (status or
 * deal data) after the user last looked at the page of the status the report has now. A page never
 * looked at counts from `since`.
 */
export async function countReportNews(
  db: Queryable,
  q: { userId: number; scope: ReportScope; since: number },
): Promise<Map<number, number>> {
  const marks = await db
    .selectFrom('report_news_marks')
    .select(['status', 'seen_at'])
    .where('user_id', '=', q.userId)
    .execute();
  const seen = new Map(marks.map((m) => [m.status, Number(m.seen_at)]));
  const statuses = [1, 2, 3, 4, 5];
  const floor = Math.min(...statuses.map((s) => seen.get(s) ?? q.since));
  const seenOf = sql<number>`case r.status ${sql.join(
    statuses.map((s) => sql`when ${s} then cast(${seen.get(s) ?? q.since} as bigint)`),
    sql` `,
  )} else ${Number.MAX_SAFE_INTEGER} end`;
  let query = db
    .selectFrom('report_history as h')
    .innerJoin('reports as r', 'r.id', 'h.report_id')
    .where('h.at', '>', floor)
    .where('h.action', 'not in', NOT_NEWS)
    .where((eb) => eb.or([eb('h.user_id', 'is', null), eb('h.user_id', '<>', q.userId)]))
    .where('r.deleted_at', 'is', null)
    .where(sql<boolean>`h.at > ${seenOf}`);
  const scope = q.scope;
  const residentId = scope.kind === 'stationed' ? scope.residentId : 0;
  query =
    scope.kind === 'own'
      ? query.where('r.agent_id', '=', scope.agentId)
      : query.where('r.project_id', 'in', (eb) =>
          eb.selectFrom('resident_stations').select('project_id').where('user_id', '=', residentId),
        );
  const rows = await query
    .select((eb) => ['r.status', eb.fn.count<number>('r.id').distinct().as('n')])
    .groupBy('r.status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/** When the user last looked at the page of this status; undefined for never. */
export async function newsMarkOf(db: Queryable, userId: number, status: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('report_news_marks')
    .select('seen_at')
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .executeTakeFirst();
  return row ? Number(row.seen_at) : undefined;
}

/** The user has looked at the page of this status now. */
export async function markNewsSeen(
  db: Queryable,
  userId: number,
  status: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('report_news_marks')
    .values({ user_id: userId, status, seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'status']).doUpdateSet({ seen_at: now }))
    .execute();
}
