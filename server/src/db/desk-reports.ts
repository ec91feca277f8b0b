import { sql } from 'kysely';
import { likePattern } from './like';
import type { Queryable } from './schema';

// The console's report desk: every live report, with the names it is shown with.

export interface DeskFilter {
  status?: number | undefined;
  projectId?: number | undefined;
  companyId?: number | undefined;
  agentId?: number | undefined;
  from?: number | undefined;
  to?: number | undefined;
  /** Part of the customer's name or phone. */
  keyword?: string | undefined;
  /** Only these projects (a 案场经理's own). */
  projectIds?: number[] | undefined;
}

function desk(db: Queryable) {
  return db
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.id', 'r.project_id')
    .innerJoin('users as u', 'u.id', 'r.agent_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .where('r.deleted_at', 'is', null);
}

const COLUMNS = [
  'r.id',
  'r.status',
  'r.customer_id',
  'r.customer_name',
  'r.customer_phone',
  'r.created_at',
  'r.updated_at',
  'r.project_id',
  'p.name as project_name',
  'r.agent_id',
  'u.username as agent_username',
  'u.real_name as agent_name',
  'u.company_id',
  'c.name as company_name',
  'r.trade_name',
  'r.trade_phone',
  'r.transaction_amount',
  'r.address',
  'r.contract_url',
] as const;

/** The desk's reports that pass the filter: the one reading of the filter, for the list and the export. */
function filtered(db: Queryable, filter: DeskFilter) {
  let q = desk(db);
  if (filter.projectIds)
    q = q.where('r.project_id', 'in', filter.projectIds.length ? filter.projectIds : [0]);
  if (filter.status !== undefined) q = q.where('r.status', '=', filter.status);
  if (filter.projectId !== undefined) q = q.where('r.project_id', '=', filter.projectId);
  if (filter.companyId !== undefined) q = q.where('u.company_id', '=', filter.companyId);
  if (filter.agentId !== undefined) q = q.where('r.agent_id', '=', filter.agentId);
  if (filter.from !== undefined) q = q.where('r.created_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('r.created_at', '<', filter.to);
  if (filter.keyword) {
    const pattern = likePattern(filter.keyword);
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(r.customer_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`r.customer_phone`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  return q;
}

export async function listDeskReports(db: Queryable, filter: DeskFilter, offset: number, limit: number) {
  const q = filtered(db, filter);
  const [rows, count] = await Promise.all([
    q.select(COLUMNS).orderBy('r.id', 'desc').offset(offset).limit(limit).execute(),
    countDeskReports(db, filter),
  ]);
  return { rows, total: count };
}

export async function countDeskReports(db: Queryable, filter: DeskFilter): Promise<number> {
  const count = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

/**
 * The next batch of the filtered reports in the desk's order (newest first), after the report
 * `beforeId` (none: from the newest). Read by the key, so a batch costs the same however deep.
 */
export function deskReportBatch(
  db: Queryable,
  filter: DeskFilter,
  beforeId: number | undefined,
  limit: number,
) {
  let q = filtered(db, filter);
  if (beforeId !== undefined) q = q.where('r.id', '<', beforeId);
  return q.select(COLUMNS).orderBy('r.id', 'desc').limit(limit).execute();
}

export type DeskReportRow = Awaited<ReturnType<typeof listDeskReports>>['rows'][number];

export function findDeskReport(db: Queryable, id: number): Promise<DeskReportRow | undefined> {
  return desk(db).select(COLUMNS).where('r.id', '=', id).executeTakeFirst();
}
