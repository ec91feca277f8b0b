/*
 * Reads live reports together with their project and agent names and turns them into protocol
 * records. listReports and findReport start from the same joined select, pick the same columns and
 * pass each row through reportRecord, so a report looks alike in a list and alone.
 */
import { sql, type Kysely } from 'kysely';
import type { ReportRecord } from '@qvl/protocol';
import type { ReportScope } from '../domain/access';
import { formatMinute } from '../domain/time-format';
import { likePattern } from './estate-list';
import type { Database } from './schema';

export interface ReportFilter {
  /** undefined: every status. */
  status: number | undefined;
  /**
   * Empty means no keyword filter.
   */
  keyword: string;
}

function reportSelect(db: Kysely<Database>) {
  return db
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.id', 'r.project_id')
    .innerJoin('users as u', 'u.id', 'r.agent_id')
    .where('r.deleted_at', 'is', null);
}

type Row = {
  id: number;
  project_id: number;
  project_name: string;
  customer_name: string;
  customer_phone: string;
  agent_id: number;
  agent_name: string;
  agent_username: string;
  status: number;
  created_at: number;
  trade_name: string | null;
  trade_phone: string | null;
  transaction_amount: number | null;
  address: string | null;
  contract_url: string | null;
};

/**
 * The aliases must match the fields of Row, which reportRecord reads.
 */
const columns = [
  'r.id',
  'r.project_id',
  'p.name as project_name',
  'r.customer_name',
  'r.customer_phone',
  'r.agent_id',
  'u.real_name as agent_name',
  'u.username as agent_username',
  'r.status',
  'r.created_at',
  'r.trade_name',
  'r.trade_phone',
  'r.transaction_amount',
  'r.address',
  'r.contract_url',
] as const;

/**
 * An empty real name falls back to the username, hence || and not ??. Number covers drivers that
 * return a bigint as a string.
 */
export function reportRecord(r: Row): ReportRecord {
  return {
    filingId: r.id,
    estateId: r.project_id,
    estateName: r.project_name,
    name: r.customer_name,
    phone: r.customer_phone,
    userId: r.agent_id,
    userName: r.agent_name || r.agent_username,
    status: r.status,
    flagTimeStr: formatMinute(Number(r.created_at)),
    tradeName: r.trade_name,
    tradePhone: r.trade_phone,
    transactionAmount: r.transaction_amount,
    address: r.address,
    contractUrl: r.contract_url,
  };
}

export async function listReports(
  db: Kysely<Database>,
  scope: ReportScope,
  filter: ReportFilter,
  offset: number,
  limit: number,
): Promise<{ rows: ReportRecord[]; total: number }> {
  let q = reportSelect(db);
  q =
    scope.kind === 'own'
      ? q.where('r.agent_id', '=', scope.agentId)
      : q.where('r.project_id', 'in', (eb) =>
          eb.selectFrom('resident_stations').select('project_id').where('user_id', '=', scope.residentId),
        );
  if (filter.status !== undefined) q = q.where('r.status', '=', filter.status);
  // Either the name or the phone may match. Only the name column is lowercased. The doubled
  // backslash reaches the database as one, the escape character for the pattern.
  if (filter.keyword) {
    const pattern = likePattern(filter.keyword);
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(r.customer_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`r.customer_phone`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  // Kysely builders are immutable, so both queries branch from q without affecting each other, and
  // total ignores the paging. The id breaks ties between equal times, which keeps pages from
  // overlapping: offset 20 with limit 10 gives rows 21 to 30.
  const [rows, count] = await Promise.all([
    q
      .select(columns)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(reportRecord), total: Number(count.n) };
}

/**
 * A deleted report gives undefined, just like an unknown id.
 */
export async function findReport(db: Kysely<Database>, id: number): Promise<ReportRecord | undefined> {
  const row = await reportSelect(db).select(columns).where('r.id', '=', id).executeTakeFirst();
  return row ? reportRecord(row) : undefined;
}
