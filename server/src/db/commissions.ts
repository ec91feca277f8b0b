import { sql, type Selectable, type Updateable } from 'kysely';
import type { CommissionPlanTable, CommissionTable, Queryable } from './schema';

// Commission plans and the commissions of deals. A commission changes only by `updateCommissionIf`,
// which names the version the change was decided on: of two changes decided on one version, one
// writes and the other finds nothing to update, on either database and across processes.

export type CommissionPlanRow = Selectable<CommissionPlanTable>;
export type CommissionRow = Selectable<CommissionTable>;

export async function addCommissionPlan(
  db: Queryable,
  plan: Omit<CommissionPlanTable, 'id'>,
): Promise<number> {
  const row = await db.insertInto('commission_plans').values(plan).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A project's plan versions, newest first. */
export function listCommissionPlans(db: Queryable, projectId: number): Promise<CommissionPlanRow[]> {
  return db
    .selectFrom('commission_plans')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('effective_from', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The version in force on the day: the latest from that day or before; of one day's, the last saved. */
export function planInForce(db: Queryable, projectId: number, day: string) {
  return db
    .selectFrom('commission_plans')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('effective_from', '<=', day)
    .orderBy('effective_from', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findCommissionOfReport(db: Queryable, reportId: number) {
  return db.selectFrom('commissions').selectAll().where('report_id', '=', reportId).executeTakeFirst();
}

export function findCommission(db: Queryable, id: number) {
  return db.selectFrom('commissions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Makes the deal's commission; false when the deal has one already (one per deal, by its key). */
export async function insertCommission(
  db: Queryable,
  values: Omit<
    CommissionTable,
    'id' | 'deducted_fen' | 'paid_fen' | 'frozen' | 'frozen_note' | 'reject_note' | 'version'
  >,
): Promise<boolean> {
  const result = await db
    .insertInto('commissions')
    .values(values)
    .onConflict((oc) => oc.column('report_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Writes the change only while the commission still has the version it was decided on. */
export async function updateCommissionIf(
  db: Queryable,
  id: number,
  version: number,
  changes: Updateable<CommissionTable>,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('commissions')
    .set({ ...changes, version: version + 1, updated_at: now })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addDeduction(
  db: Queryable,
  values: {
    commission_id: number;
    amount_fen: number;
    reason: string;
    created_at: number;
    created_by: string;
  },
): Promise<void> {
  await db.insertInto('commission_deductions').values(values).execute();
}

export function listDeductions(db: Queryable, commissionId: number) {
  return db
    .selectFrom('commission_deductions')
    .selectAll()
    .where('commission_id', '=', commissionId)
    .orderBy('id')
    .execute();
}

export interface CommissionFilter {
  state?: string | undefined;
  frozen?: boolean | undefined;
  projectId?: number | undefined;
  companyId?: number | undefined;
  agentId?: number | undefined;
  /** Deal days (YYYY-MM-DD, city time), both ends included. */
  fromDay?: string | undefined;
  toDay?: string | undefined;
}

function desk(db: Queryable, f: CommissionFilter) {
  let q = db
    .selectFrom('commissions as m')
    .innerJoin('reports as r', 'r.id', 'm.report_id')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .innerJoin('users as u', 'u.id', 'm.agent_id')
    .leftJoin('companies as c', 'c.id', 'm.company_id');
  if (f.state !== undefined) q = q.where('m.state', '=', f.state);
  if (f.frozen !== undefined) q = q.where('m.frozen', '=', f.frozen ? 1 : 0);
  if (f.projectId !== undefined) q = q.where('m.project_id', '=', f.projectId);
  if (f.companyId !== undefined) q = q.where('m.company_id', '=', f.companyId);
  if (f.agentId !== undefined) q = q.where('m.agent_id', '=', f.agentId);
  if (f.fromDay !== undefined) q = q.where('m.deal_day', '>=', f.fromDay);
  if (f.toDay !== undefined) q = q.where('m.deal_day', '<=', f.toDay);
  return q;
}

const COLUMNS = [
  'm.id',
  'm.report_id',
  'm.project_id',
  'p.name as project_name',
  'm.agent_id',
  'u.username as agent_username',
  'u.real_name as agent_name',
  'm.company_id',
  'c.name as company_name',
  'r.customer_name',
  'r.customer_phone',
  'r.transaction_amount',
  'm.deal_at',
  'm.deal_day',
  'm.plan_fen',
  'm.amount_fen',
  'm.deducted_fen',
  'm.paid_fen',
  'm.state',
  'm.frozen',
  'm.frozen_note',
  'm.version',
] as const;

export type CommissionDeskRow = Awaited<ReturnType<typeof listCommissions>>['rows'][number];

/** A page of commissions, newest deal first, with the sums of every commission the filter finds. */
export async function listCommissions(db: Queryable, f: CommissionFilter, offset: number, limit: number) {
  const q = desk(db, f);
  const [rows, sums] = await Promise.all([
    q
      .select(COLUMNS)
      .orderBy('m.deal_at', 'desc')
      .orderBy('m.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    sumsOf(q),
  ]);
  return { rows, sums };
}

/** Every commission the filter finds, oldest deal first (a statement). */
export function allCommissions(db: Queryable, f: CommissionFilter) {
  return desk(db, f).select(COLUMNS).orderBy('m.deal_at').orderBy('m.id').execute();
}

function sumsOf(q: ReturnType<typeof desk>) {
  // A frozen commission is owed nothing until its deal stands again; it still counts among the deals.
  const live = (col: string) =>
    sql<number>`coalesce(sum(case when m.frozen = 0 then ${sql.ref(col)} else 0 end), 0)`;
  return q
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      live('m.amount_fen').as('amount'),
      live('m.deducted_fen').as('deducted'),
      sql<number>`coalesce(sum(m.paid_fen), 0)`.as('paid'),
      live('m.paid_fen').as('live_paid'),
    ])
    .executeTakeFirstOrThrow()
    .then((r) => ({
      count: Number(r.n),
      amount: Number(r.amount),
      deducted: Number(r.deducted),
      paid: Number(r.paid),
      livePaid: Number(r.live_paid),
    }));
}

export function findCommissionDeskRow(db: Queryable, id: number) {
  return desk(db, {}).select(COLUMNS).where('m.id', '=', id).executeTakeFirst();
}

/** The companies that have commissions, by name: the desk's and the statement's choice. */
export function commissionCompanies(db: Queryable) {
  return db
    .selectFrom('companies as c')
    .select(['c.id', 'c.name'])
    .where('c.id', 'in', (eb) =>
      eb.selectFrom('commissions').select('company_id').where('company_id', 'is not', null),
    )
    .orderBy('c.name')
    .execute();
}

/** An agent's commissions for the app, newest deal first, and their sums. */
export async function agentCommissions(db: Queryable, agentId: number, offset: number, limit: number) {
  return listCommissions(db, { agentId }, offset, limit);
}
