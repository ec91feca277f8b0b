import { sql, type CompiledQuery, type Transaction } from 'kysely';
import { dialectOf, type DialectName } from './dialect';
import { likePattern } from './like';
import { checkedPlaceholders } from './prepared';
import type { Database, Queryable, ReportTable } from './schema';

/** Which reports a list holds: an agent's own, or those of a resident agent's projects. */
export type ReportScope = { kind: 'own'; agentId: number } | { kind: 'stationed'; residentId: number };

export interface ReportFilter {
  /** undefined: every status. */
  status: number | undefined;
  keyword: string;
}

/** A live report with the names the lists show. */
export interface ReportView {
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
}

function reportSelect(db: Queryable) {
  return db
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.id', 'r.project_id')
    .innerJoin('users as u', 'u.id', 'r.agent_id')
    .where('r.deleted_at', 'is', null);
}

const viewColumns = [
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

function tallied(db: Queryable, agentId: number, status: number | undefined) {
  let q = db.selectFrom('report_tallies').where('agent_id', '=', agentId);
  if (status !== undefined) q = q.where('status', '=', status);
  return q.select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'));
}

/** The reports of a list, on the reports table alone: the indexes answer it without the joins. */
function listedReports(db: Queryable, scope: ReportScope, filter: ReportFilter) {
  let q = db.selectFrom('reports as r').where('r.deleted_at', 'is', null);
  q =
    scope.kind === 'own'
      ? q.where('r.agent_id', '=', scope.agentId)
      : dialectOf(db) === 'postgres'
        ? // PostgreSQL otherwise merges the few stations with every report in project order.
          q.where(
            sql<boolean>`r.project_id = any(array(select project_id from resident_stations where user_id = ${scope.residentId}))`,
          )
        : q.where('r.project_id', 'in', (eb) =>
            eb.selectFrom('resident_stations').select('project_id').where('user_id', '=', scope.residentId),
          );
  if (filter.status !== undefined) q = q.where('r.status', '=', filter.status);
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

/** The values of a list's queries, in the order their SQL takes them. */
function listValues(scope: ReportScope, filter: ReportFilter): unknown[] {
  const values: unknown[] = [scope.kind === 'own' ? scope.agentId : scope.residentId];
  if (filter.status !== undefined) values.push(filter.status);
  if (filter.keyword) {
    const pattern = likePattern(filter.keyword);
    values.push(pattern, pattern);
  }
  return values;
}

export interface ReportListQueries {
  page: CompiledQuery<ReportView>;
  count: CompiledQuery<{ n: number }>;
}

/** The shape of a list (scope, status or not, keyword or not): one compiled pair of queries each. */
export function listShape(scope: ReportScope, filter: ReportFilter): string {
  return `${scope.kind} ${filter.status !== undefined} ${Boolean(filter.keyword)}`;
}

const LIMIT = -1;
const OFFSET = -2;

/**
 * The page and count queries of a list's shape, compiled with placeholders: building a Kysely
 * query costs more than running this one, so the caller keeps them (db/report-pages.ts).
 */
export function compileReportList(
  db: Queryable,
  scope: ReportScope,
  filter: ReportFilter,
): ReportListQueries {
  const values = listValues(scope, filter);
  // The page's ids come first, newest first from the index; only those rows meet the joins.
  // Every report has its project and agent (foreign keys), so the count needs neither; an agent's
  // own list without a keyword takes it from the tallies.
  const page = listedReports(db, scope, filter)
    .select(['r.id', 'r.created_at'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET)
    .as('page');
  return {
    page: checkedPlaceholders(
      db
        .selectFrom(page)
        .innerJoin('reports as r', 'r.id', 'page.id')
        .innerJoin('projects as p', 'p.id', 'r.project_id')
        .innerJoin('users as u', 'u.id', 'r.agent_id')
        .select(viewColumns)
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .compile(),
      [...values, LIMIT, OFFSET],
      'report list',
    ),
    count: checkedPlaceholders(
      scope.kind === 'own' && !filter.keyword
        ? tallied(db, scope.agentId, filter.status).compile()
        : listedReports(db, scope, filter)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .compile(),
      values,
      'report count',
    ),
  };
}

/** A list's page, by the queries of its shape. */
export async function runReportList(
  db: Queryable,
  queries: ReportListQueries,
  scope: ReportScope,
  filter: ReportFilter,
  offset: number,
  limit: number,
): Promise<ReportPage> {
  const values = listValues(scope, filter);
  const [rows, count] = await Promise.all([
    db.executeQuery<ReportView>({ ...queries.page, parameters: [...values, limit, offset] }),
    db.executeQuery<{ n: number }>({ ...queries.count, parameters: values }),
  ]);
  return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) };
}

export interface ReportPage {
  rows: ReportView[];
  total: number;
}

// Compiled once per dialect, like the lists: building the query cost more than running it. The
// compiled text depends on the dialect alone.
const compiledFinds: Partial<Record<DialectName, CompiledQuery<ReportView>>> = {};

export async function findReport(db: Queryable, id: number): Promise<ReportView | undefined> {
  const dialect = dialectOf(db);
  const ID = -1;
  const find = (compiledFinds[dialect] ??= checkedPlaceholders(
    reportSelect(db).select(viewColumns).where('r.id', '=', ID).compile(),
    [ID],
    'findReport',
  ));
  const { rows } = await db.executeQuery<ReportView>({ ...find, parameters: [id] });
  return rows[0];
}

/** A report's deal data as stored; null where none was recorded. */
/** The agent's own live reports of one of their customers, newest first. */
export function customerReports(db: Queryable, agentId: number, customerId: number): Promise<ReportView[]> {
  return reportSelect(db)
    .select(viewColumns)
    .where('r.agent_id', '=', agentId)
    .where('r.customer_id', '=', customerId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/**
 * How many of the agent's live reports in a protecting status were made in [from, to): the caller
 * turns "its protection reaches a mark in a span" into the span of making times.
 */
export async function countAgentReportsMade(
  db: Queryable,
  q: { agentId: number; from: number; to: number; freeStatuses: readonly number[] },
): Promise<number> {
  if (q.to <= q.from) return 0;
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', q.agentId)
    .where('deleted_at', 'is', null)
    .where('status', 'not in', [...q.freeStatuses])
    .where('created_at', '>=', q.from)
    .where('created_at', '<', q.to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type DealValues = Pick<
  ReportTable,
  'trade_name' | 'trade_phone' | 'transaction_amount' | 'address' | 'contract_url'
>;

/** What the rules of a live report look at. */
export interface ReportState {
  agentId: number;
  projectId: number;
  status: number;
  tradeName: string | null;
  contractUrl: string | null;
  deal: DealValues;
  /** When the report last changed: a page that showed an earlier one is stale. */
  updatedAt: number;
}

/**
 * A live report's state, read in the transaction that acts on it. On PostgreSQL the row stays
 * locked until the transaction ends, so a change recorded against what was read here cannot be
 * overtaken by a concurrent one (SQLite writes one transaction at a time anyway).
 */
export async function loadReportState(
  trx: Transaction<Database>,
  id: number,
): Promise<ReportState | undefined> {
  const query = trx
    .selectFrom('reports')
    .select(['agent_id', 'project_id', 'status', 'trade_name', 'trade_phone', 'transaction_amount'])
    .select(['address', 'contract_url', 'updated_at'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null);
  const r = await (dialectOf(trx) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return (
    r && {
      agentId: r.agent_id,
      projectId: r.project_id,
      status: r.status,
      tradeName: r.trade_name,
      contractUrl: r.contract_url,
      deal: {
        trade_name: r.trade_name,
        trade_phone: r.trade_phone,
        transaction_amount: r.transaction_amount,
        address: r.address,
        contract_url: r.contract_url,
      },
      updatedAt: Number(r.updated_at),
    }
  );
}

export type ReportChanges = Partial<
  Pick<
    ReportTable,
    'status' | 'deleted_at' | 'trade_name' | 'trade_phone' | 'transaction_amount' | 'address' | 'contract_url'
  >
>;

/**
 * Changes a live report only while it still has the status it was judged on, so two people
 * cannot both pass the same check. False when it changed or went meanwhile.
 */
export async function updateReportIfStatus(
  db: Queryable,
  id: number,
  status: number,
  changes: ReportChanges,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', status)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface HistoryEntry {
  reportId: number;
  /** undefined for the back office. */
  userId: number | undefined;
  at: number;
  /** create, status, trade, delete */
  action: string;
  from: number | null;
  to: number | null;
  /** For deal data: the values it replaced. */
  earlier?: DealValues;
  /** The reason given for a judgement. */
  note?: string;
  /** The amount a settlement step names, in fen. */
  amountFen?: number;
}

export async function addReportHistory(db: Queryable, entry: HistoryEntry): Promise<void> {
  await db
    .insertInto('report_history')
    .values({
      report_id: entry.reportId,
      user_id: entry.userId ?? null,
      ...(entry.userId === undefined ? { actor: 'admin' } : {}),
      at: entry.at,
      action: entry.action,
      from_status: entry.from,
      to_status: entry.to,
      ...(entry.note ? { note: entry.note } : {}),
      ...(entry.amountFen !== undefined ? { amount_fen: entry.amountFen } : {}),
      ...(entry.earlier && {
        earlier_trade_name: entry.earlier.trade_name,
        earlier_trade_phone: entry.earlier.trade_phone,
        earlier_transaction_amount: entry.earlier.transaction_amount,
        earlier_address: entry.earlier.address,
        earlier_contract_url: entry.earlier.contract_url,
      }),
    })
    .execute();
}

export async function insertReport(
  db: Queryable,
  r: {
    projectId: number;
    customerId: number;
    customerName: string;
    customerPhone: string;
    agentId: number;
    status: number;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({
      project_id: r.projectId,
      customer_id: r.customerId,
      customer_name: r.customerName,
      customer_phone: r.customerPhone,
      agent_id: r.agentId,
      status: r.status,
      created_at: r.now,
      updated_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Names of those projects where a live report of the phone, made since `since` and not in one of
 * `freeStatuses`, still protects the customer.
 */
export async function protectingProjects(
  db: Queryable,
  q: { phone: string; projectIds: number[]; since: number; freeStatuses: readonly number[] },
): Promise<string[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.id', 'r.project_id')
    .select('p.name')
    .distinct()
    .where('r.customer_phone', '=', q.phone)
    .where('r.project_id', 'in', q.projectIds)
    .where('r.deleted_at', 'is', null)
    .where('r.status', 'not in', [...q.freeStatuses])
    .where('r.created_at', '>=', q.since)
    .execute();
  return rows.map((r) => r.name);
}

/**
 * Until the transaction ends, other reports of this phone wait. Nothing to do on SQLite, which
 * writes one transaction at a time anyway.
 */
export async function lockPhoneForReport(trx: Transaction<Database>, phone: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
}

/** A report's history, oldest first, with the user name behind each app change. */
export function reportHistory(db: Queryable, reportId: number) {
  return db
    .selectFrom('report_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.at', 'h.actor', 'h.action', 'h.from_status', 'h.to_status', 'u.username'])
    .select(['h.earlier_trade_name', 'h.earlier_trade_phone', 'h.earlier_transaction_amount'])
    .select(['h.earlier_address', 'h.earlier_contract_url', 'h.note'])
    .where('h.report_id', '=', reportId)
    .orderBy('h.id')
    .execute();
}
