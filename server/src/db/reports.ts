import { PostgresAdapter, sql, type CompiledQuery } from 'kysely';
import { CATALOG_KEY } from './catalog-version';
import { NAMES_KEY } from './migrations/015-report-tally-changes';
import { likePattern } from './like';
import { isPostgres } from './migrations/columns';
import type { Queryable, ReportTable } from './schema';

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
      : db.getExecutor().adapter instanceof PostgresAdapter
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

interface ListQueries {
  page: CompiledQuery<ReportView>;
  count: CompiledQuery<{ n: number }>;
}

/**
 * Building a Kysely query costs more than running this one, so each shape of list (scope, status
 * or not, keyword or not) is compiled once per dialect and then run with the request's values.
 */
const compiledLists = new WeakMap<object, Map<string, ListQueries>>();

function listQueries(
  db: Queryable,
  scope: ReportScope,
  filter: ReportFilter,
  values: unknown[],
): ListQueries {
  const adapter = db.getExecutor().adapter;
  const shape = `${scope.kind} ${filter.status !== undefined} ${Boolean(filter.keyword)}`;
  let byShape = compiledLists.get(adapter);
  if (!byShape) compiledLists.set(adapter, (byShape = new Map()));
  let queries = byShape.get(shape);
  if (queries) return queries;
  // The page's ids come first, newest first from the index; only those rows meet the joins.
  // Every report has its project and agent (foreign keys), so the count needs neither; an agent's
  // own list without a keyword takes it from the tallies.
  const LIMIT = -1;
  const OFFSET = -2;
  const page = listedReports(db, scope, filter)
    .select(['r.id', 'r.created_at'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET)
    .as('page');
  queries = {
    page: db
      .selectFrom(page)
      .innerJoin('reports as r', 'r.id', 'page.id')
      .innerJoin('projects as p', 'p.id', 'r.project_id')
      .innerJoin('users as u', 'u.id', 'r.agent_id')
      .select(viewColumns)
      .orderBy('page.created_at', 'desc')
      .orderBy('page.id', 'desc')
      .compile(),
    count:
      scope.kind === 'own' && !filter.keyword
        ? tallied(db, scope.agentId, filter.status).compile()
        : listedReports(db, scope, filter)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .compile(),
  };
  const same = (a: readonly unknown[], b: readonly unknown[]) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  if (!same(queries.page.parameters, [...values, LIMIT, OFFSET]) || !same(queries.count.parameters, values))
    throw new Error('report list: parameters do not follow listValues');
  byShape.set(shape, queries);
  return queries;
}

async function queryList(
  db: Queryable,
  scope: ReportScope,
  filter: ReportFilter,
  offset: number,
  limit: number,
): Promise<ReportPage> {
  const values = listValues(scope, filter);
  const q = listQueries(db, scope, filter, values);
  const [rows, count] = await Promise.all([
    db.executeQuery<ReportView>({ ...q.page, parameters: [...values, limit, offset] }),
    db.executeQuery<{ n: number }>({ ...q.count, parameters: values }),
  ]);
  return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) };
}

export interface ReportPage {
  rows: ReportView[];
  total: number;
}

/**
 * Besides the reports' own columns, a list shows the names of the projects and of the agents. What
 * the database counts in the writing transaction (migration 015) changes whenever a list could:
 * an agent's own list with the writes counted in the agent's tallies, the catalogue's version and
 * the agent's names; a resident's list with the changes of their stations, the writes of the
 * reports of the stationed projects, the catalogue's version and the changes of any user's names.
 */
const generations = new WeakMap<object, Record<ReportScope['kind'], CompiledQuery<{ generation: string }>>>();

function generationQueries(db: Queryable) {
  const adapter = db.getExecutor().adapter;
  let queries = generations.get(adapter);
  if (queries) return queries;
  const ID = -1;
  const meta = (key: string) => sql`coalesce((select value from meta where ${sql.ref('key')} = ${key}), 0)`;
  queries = {
    own: sql<{ generation: string }>`select
      (select coalesce(sum(changes), 0) from report_tallies where agent_id = ${ID}) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' ||
      coalesce((select length(username) || ' ' || username || ' ' || coalesce(real_name, '')
        from users where id = ${ID}), '') as generation`.compile(db),
    // While the stations stay, the sum of their projects' counts grows with every write.
    stationed: sql<{ generation: string }>`select
      coalesce((select changes from station_changes where user_id = ${ID}), 0) || ' ' ||
      (select coalesce(sum(c.changes), 0) from resident_stations s
        join report_project_changes c on c.project_id = s.project_id
        where s.user_id = ${ID}) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' || ${meta(NAMES_KEY)} as generation`.compile(db),
  };
  const expected = { own: [ID, CATALOG_KEY, ID], stationed: [ID, ID, CATALOG_KEY, NAMES_KEY] };
  for (const kind of ['own', 'stationed'] as const) {
    const p = queries[kind].parameters;
    if (p.length !== expected[kind].length || p.some((v, i) => v !== expected[kind][i]))
      throw new Error('report list generation: unexpected parameters');
  }
  generations.set(adapter, queries);
  return queries;
}

async function generation(db: Queryable, scope: ReportScope): Promise<string> {
  const query = generationQueries(db)[scope.kind];
  const parameters =
    scope.kind === 'own'
      ? [scope.agentId, CATALOG_KEY, scope.agentId]
      : [scope.residentId, scope.residentId, CATALOG_KEY, NAMES_KEY];
  const { rows } = await db.executeQuery<{ generation: string }>({ ...query, parameters });
  return String(rows[0]?.generation ?? '');
}

/**
 * Pages of the lists, by database, each with the generation it was read under. An entry is used
 * only while the generation read from the database for the request is the same, so a change shows
 * at once, whichever process made it; nothing is kept across a change. Keyed by the viewer too.
 */
const pagesByDb = new WeakMap<object, Map<string, { generation: string; page: ReportPage }>>();
const MAX_CACHED_PAGES = 5_000;

export async function listReports(
  db: Queryable,
  scope: ReportScope,
  filter: ReportFilter,
  offset: number,
  limit: number,
): Promise<ReportPage> {
  // The list read costs most of the request; the generation is a few rows by their keys. Inside
  // a transaction the list is read as it stands there.
  if (db.isTransaction) return queryList(db, scope, filter, offset, limit);
  let pages = pagesByDb.get(db);
  if (!pages) pagesByDb.set(db, (pages = new Map()));
  const viewer = scope.kind === 'own' ? `a${scope.agentId}` : `r${scope.residentId}`;
  const key = `${viewer} ${filter.status ?? ''} ${offset} ${limit} ${filter.keyword}`;
  // Read before the list: a write landing in between makes the entry newer than its generation,
  // never older, and the next request then reads a different generation.
  const current = await generation(db, scope);
  const cached = pages.get(key);
  if (cached && cached.generation === current) return cached.page;
  const page = await queryList(db, scope, filter, offset, limit);
  if (pages.size >= MAX_CACHED_PAGES) pages.clear();
  pages.set(key, { generation: current, page });
  return page;
}

// Compiled once per dialect, like the lists: building the query cost more than running it.
const compiledFinds = new WeakMap<object, CompiledQuery<ReportView>>();

export async function findReport(db: Queryable, id: number): Promise<ReportView | undefined> {
  const adapter = db.getExecutor().adapter;
  let find = compiledFinds.get(adapter);
  if (!find) {
    const ID = -1;
    find = reportSelect(db).select(viewColumns).where('r.id', '=', ID).compile();
    if (find.parameters.length !== 1 || find.parameters[0] !== ID)
      throw new Error('findReport: the id is not the only parameter');
    compiledFinds.set(adapter, find);
  }
  const { rows } = await db.executeQuery<ReportView>({ ...find, parameters: [id] });
  return rows[0];
}

/** A report's deal data as stored; null where none was recorded. */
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
}

/**
 * A live report's state. On PostgreSQL the row stays locked until the transaction ends, so a
 * change recorded against what was read here cannot be overtaken by a concurrent one (SQLite
 * writes one transaction at a time anyway).
 */
export async function loadReportState(db: Queryable, id: number): Promise<ReportState | undefined> {
  const query = db
    .selectFrom('reports')
    .select(['agent_id', 'project_id', 'status', 'trade_name', 'trade_phone', 'transaction_amount'])
    .select(['address', 'contract_url'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null);
  const r = await (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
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

/** PostgreSQL: until the transaction ends, other reports of this phone wait (SQLite writes one at a time anyway). */
export async function lockPhoneForReport(db: Queryable, phone: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(db);
}

/** A report's history, oldest first, with the user name behind each app change. */
export function reportHistory(db: Queryable, reportId: number) {
  return db
    .selectFrom('report_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.at', 'h.actor', 'h.action', 'h.from_status', 'h.to_status', 'u.username'])
    .select(['h.earlier_trade_name', 'h.earlier_trade_phone', 'h.earlier_transaction_amount'])
    .select(['h.earlier_address', 'h.earlier_contract_url'])
    .where('h.report_id', '=', reportId)
    .orderBy('h.id')
    .execute();
}
