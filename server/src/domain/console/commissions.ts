/*
 * Runs the console's settlement work: moving commissions through their steps, adding plan
 * versions, and building the desk's pages, single records and monthly company statements. A step
 * is judged by decideCommission on a row read beforehand, then written only if the version is
 * unchanged, together with its history and audit entries. Plans are added as new rows, and a
 * commission's record describes the plan its own plan_id points to. The reading side passes rows
 * through commissionRow, so the desk, the record and the statement derive amounts and mask phones
 * alike. Refusals are thrown as DeskRefusal.
 */
import type { Kysely } from 'kysely';
import {
  formatPercent,
  formatYuan,
  HISTORY_COMMISSION,
  MSG_COMMISSION_CHANGED,
  STATUS_DEAL,
  type CommissionState,
  type ConsoleCommissionPlan,
  type ConsoleCommissionRecord,
  type ConsoleCommissionRow,
  type ConsoleCommissionStatement,
} from '@qvl/protocol';
import {
  addCommissionPlan,
  addDeduction,
  allCommissions,
  findCommission,
  findCommissionDeskRow,
  listCommissionPlans,
  listCommissions,
  listDeductions,
  updateCommissionIf,
  type CommissionDeskRow,
  type CommissionPlanRow,
} from '../../db/commissions';
import { addReportHistory } from '../../db/reports';
import type { Database } from '../../db/schema';
import {
  decideCommission,
  isDay,
  totalsOf,
  type CommissionAction,
  type SettlementActor,
} from '../commission-rules';
import { maskPhone } from '../phone';
import { chinaDay } from '../time-format';
import { audit, type Actor } from './audit';
import { DeskRefusal } from './reports';

// The settlement desk: a commission moved along by the operators whose role allows each step, every
// step written to the report's history (the agent's timeline and news) and to the audit trail.

export const MSG_NO_COMMISSION = '佣金不存在';

/**
 * Keyed by the action kinds, so adding a kind to CommissionAction fails type checking until it is
 * given a history label here.
 */
const HISTORY_OF: Record<CommissionAction['kind'], string> = {
  apply: HISTORY_COMMISSION.applied,
  approve: HISTORY_COMMISSION.approved,
  reject: HISTORY_COMMISSION.rejected,
  pay: HISTORY_COMMISSION.paid,
  adjust: HISTORY_COMMISSION.adjusted,
  deduct: HISTORY_COMMISSION.deducted,
};

/**
 * Moves a commission along, if it still has the version the operator's page showed. The change, its
 * deduction line, the report's history entry and the audit entry are one transaction; whichever of
 * two racing changes writes second finds the version gone and is refused.
 */
export async function runCommissionAction(
  db: Kysely<Database>,
  id: number,
  expectedVersion: number,
  action: CommissionAction,
  actor: SettlementActor & Actor,
  now = Date.now(),
): Promise<void> {
  // This read and the decision happen outside the transaction. That is sound because the later
  // update repeats the version test: a change slipping in between makes the update fail, so a
  // decision based on old figures is not stored.
  const c = await findCommission(db, id);
  if (!c) throw new DeskRefusal(MSG_NO_COMMISSION, 'not_found');
  if (c.version !== expectedVersion) throw new DeskRefusal(MSG_COMMISSION_CHANGED, 'conflict');
  const decision = decideCommission(c, actor, action, chinaDay(now));
  if (!decision.ok) throw new DeskRefusal(decision.message, 'conflict');
  // decision.value holds the columns the rules want changed. Applying, approving and paying each
  // add their own timestamp; rejecting, adjusting and deducting add none. All of them use the one
  // now, which also dates the history and audit entries.
  const changes = {
    ...decision.value,
    ...(action.kind === 'apply' ? { applied_at: now } : {}),
    ...(action.kind === 'approve' ? { approved_at: now } : {}),
    ...(action.kind === 'pay' ? { paid_at: now } : {}),
  };
  await db.transaction().execute(async (trx) => {
    // The first statement writes, so on SQLite the transaction takes the write lock before it reads.
    if (!(await updateCommissionIf(trx, id, expectedVersion, changes, now)))
      throw new DeskRefusal(MSG_COMMISSION_CHANGED, 'conflict');
    const reason = 'reason' in action ? action.reason : undefined;
    if (action.kind === 'deduct')
      await addDeduction(trx, {
        commission_id: id,
        amount_fen: action.amountFen,
        reason: action.reason,
        created_at: now,
        created_by: actor.operatorName,
      });
    // From and to are both STATUS_DEAL because a settlement step leaves the report's own status
    // alone; the entry conveys the step through its action, with the reason and amount where the
    // action carries them.
    await addReportHistory(trx, {
      reportId: c.report_id,
      userId: undefined,
      at: now,
      action: HISTORY_OF[action.kind],
      from: STATUS_DEAL,
      to: STATUS_DEAL,
      ...(reason ? { note: reason } : {}),
      ...('amountFen' in action ? { amountFen: action.amountFen } : {}),
    });
    // The earlier state can be taken from c, read before the transaction, because the update has
    // just confirmed that the version was still the same. For a deduction, the amount of this
    // single line is recorded beside the changed columns.
    await audit(
      trx,
      actor,
      `commission.${action.kind}`,
      { type: 'commission', id },
      { state: c.state, amountFen: c.amount_fen, deductedFen: c.deducted_fen, paidFen: c.paid_fen },
      { ...changes, ...(action.kind === 'deduct' ? { deduction: action.amountFen } : {}) },
      now,
    );
  });
}

/**
 * Only the amounts belonging to the chosen kind are used: fixedFen for a fixed plan, rateBp and
 * the optional capFen for a percentage one.
 */
export interface PlanInput {
  kind: 'fixed' | 'percent';
  fixedFen: number | null;
  rateBp: number | null;
  capFen: number | null;
  effectiveFrom: string;
}

export const MAX_FEN = 100_000_000_000;

/** Adds a version of a project's plan, in force from its day on; a day gone by is refused. */
export async function savePlan(
  db: Kysely<Database>,
  projectId: number,
  input: PlanInput,
  actor: Actor,
  now = Date.now(),
): Promise<ConsoleCommissionPlan[]> {
  // Throws, so the checks below stop at the first failure and later ones can rely on those before
  // them.
  const refuse = (m: string) => {
    throw new DeskRefusal(m, 'bad_input');
  };
  const project = await db.selectFrom('projects').select('id').where('id', '=', projectId).executeTakeFirst();
  if (!project) throw new DeskRefusal('楼盘不存在', 'not_found');
  if (!isDay(input.effectiveFrom)) refuse('请填写正确的生效日期');
  // Days are compared as text, which orders them correctly while both are zero-padded from year to
  // day: "2026-09-30" sorts before "2026-10-01". The format check therefore has to come first.
  // Today itself is accepted.
  if (input.effectiveFrom < chinaDay(now)) refuse('生效日期不能早于今天');
  // Amounts of the other kind are set to null, so a rate left over in the form is not stored with
  // a fixed plan, and the later checks and the audit entry see exactly what is saved.
  const terms =
    input.kind === 'fixed'
      ? { kind: 'fixed', fixed_fen: input.fixedFen, rate_bp: null, cap_fen: null }
      : { kind: 'percent', fixed_fen: null, rate_bp: input.rateBp, cap_fen: input.capFen };
  if (terms.kind === 'fixed' && (terms.fixed_fen === null || terms.fixed_fen <= 0))
    refuse('请填写每套佣金金额');
  if (terms.kind === 'percent' && (terms.rate_bp === null || terms.rate_bp <= 0)) refuse('请填写佣金比例');
  // A null cap means no cap and passes, which also covers fixed plans; a cap that is given must be
  // above zero.
  if (terms.cap_fen !== null && terms.cap_fen <= 0) refuse('封顶金额应大于0');
  await db.transaction().execute(async (trx) => {
    const id = await addCommissionPlan(trx, {
      project_id: projectId,
      ...terms,
      effective_from: input.effectiveFrom,
      created_at: now,
      created_by: actor.operatorName,
    });
    await audit(
      trx,
      actor,
      'commission.plan',
      { type: 'project', id: projectId },
      undefined,
      {
        planId: id,
        ...terms,
        effectiveFrom: input.effectiveFrom,
      },
      now,
    );
  });
  // Read after the commit and through db, so the returned list includes the plan just added.
  return plans(db, projectId);
}

export async function plans(db: Kysely<Database>, projectId: number): Promise<ConsoleCommissionPlan[]> {
  return (await listCommissionPlans(db, projectId)).map(planRecord);
}

/**
 * Nullable amounts are tested before conversion because Number(null) is 0, which would turn "no
 * cap" into a cap of zero. Any kind other than "fixed" is presented as a percentage plan.
 */
function planRecord(p: CommissionPlanRow): ConsoleCommissionPlan {
  return {
    id: p.id,
    kind: p.kind === 'fixed' ? 'fixed' : 'percent',
    fixedFen: p.fixed_fen === null ? null : Number(p.fixed_fen),
    rateBp: p.rate_bp,
    capFen: p.cap_fen === null ? null : Number(p.cap_fen),
    effectiveFrom: p.effective_from,
    createdAt: Number(p.created_at),
    createdBy: p.created_by,
  };
}

/** How a plan reads: "每套 ¥12,000.00", "成交额的 1.5%，封顶 ¥50,000.00". */
export function planText(
  p: Pick<CommissionPlanRow, 'kind' | 'fixed_fen' | 'rate_bp' | 'cap_fen'> | undefined,
): string {
  if (!p) return '未设置结佣方案';
  // The stored amount is in fen, so 1200000 reads as "每套 ¥12,000.00".
  if (p.kind === 'fixed') return `每套 ${formatYuan(Number(p.fixed_fen ?? 0))}`;
  const cap = p.cap_fen === null ? '' : `，封顶 ${formatYuan(Number(p.cap_fen))}`;
  return `成交额的 ${formatPercent(p.rate_bp ?? 0)}${cap}`;
}

/**
 * dueFen is the amount less deductions, and payment does not lower it: 1200000 with 200000
 * deducted gives 1000000 due, both before and after paidFen is filled.
 */
export function commissionRow(r: CommissionDeskRow): ConsoleCommissionRow {
  const amount = Number(r.amount_fen);
  const deducted = Number(r.deducted_fen);
  return {
    id: r.id,
    reportId: r.report_id,
    projectId: r.project_id,
    projectName: r.project_name,
    agentName: r.agent_name || r.agent_username,
    companyId: r.company_id,
    companyName: r.company_name ?? '',
    customerName: r.customer_name,
    customerPhone: maskPhone(r.customer_phone),
    dealAt: Number(r.deal_at),
    dealDay: r.deal_day,
    transactionAmount: r.transaction_amount === null ? null : Number(r.transaction_amount),
    planFen: Number(r.plan_fen),
    amountFen: amount,
    deductedFen: deducted,
    dueFen: amount - deducted,
    paidFen: Number(r.paid_fen),
    state: r.state as CommissionState,
    frozen: r.frozen === 1,
    frozenNote: r.frozen_note,
    version: r.version,
  };
}

export async function commissionRecord(db: Kysely<Database>, id: number): Promise<ConsoleCommissionRecord> {
  // Two reads of the same commission: the desk row brings the joined names that commissionRow
  // needs, the other the plan id and the details of each step. If either finds nothing, the
  // commission is reported as missing.
  const row = await findCommissionDeskRow(db, id);
  const c = await findCommission(db, id);
  if (!row || !c) throw new DeskRefusal(MSG_NO_COMMISSION, 'not_found');
  // Without a plan id, or if the plan row is not found, plan is undefined and planText gives its
  // "not set" wording instead of failing.
  const plan = c.plan_id
    ? await db.selectFrom('commission_plans').selectAll().where('id', '=', c.plan_id).executeTakeFirst()
    : undefined;
  const deductions = await listDeductions(db, id);
  return {
    ...commissionRow(row),
    planText: planText(plan),
    appliedAt: c.applied_at === null ? null : Number(c.applied_at),
    appliedBy: c.applied_by ?? '',
    approvedAt: c.approved_at === null ? null : Number(c.approved_at),
    approvedBy: c.approved_by ?? '',
    approvedById: c.approved_by_id,
    paidAt: c.paid_at === null ? null : Number(c.paid_at),
    paidBy: c.paid_by ?? '',
    payDate: c.pay_date ?? '',
    payReference: c.pay_reference ?? '',
    rejectNote: c.reject_note,
    deductions: deductions.map((d) => ({
      id: d.id,
      amountFen: Number(d.amount_fen),
      reason: d.reason,
      createdAt: Number(d.created_at),
      createdBy: d.created_by,
    })),
  };
}

export interface DeskQuery {
  state?: string | undefined;
  frozen?: boolean | undefined;
  projectId?: number | undefined;
  companyId?: number | undefined;
  fromDay?: string | undefined;
  toDay?: string | undefined;
}

/** A page of the desk and the totals of everything its filter finds. */
export async function deskCommissions(db: Kysely<Database>, q: DeskQuery, offset: number, limit: number) {
  const { rows, sums } = await listCommissions(db, q, offset, limit);
  // total counts everything the filter matched and not the rows on this page, so a pager can work
  // out the number of pages.
  return { total: sums.count, rows: rows.map(commissionRow), totals: totalsOf(sums) };
}

/** A company's statement for a month (YYYY-MM): its deals marked 成交 in it, city time, and their sums. */
export async function companyStatement(
  db: Kysely<Database>,
  companyId: number,
  month: string,
): Promise<ConsoleCommissionStatement> {
  // Requires a two-digit month from 01 to 12: "2026-02" passes, "2026-2" and "2026-13" are
  // refused. The day bounds below are built directly from this text.
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new DeskRefusal('请选择月份', 'bad_input');
  const company = await db
    .selectFrom('companies')
    .select('name')
    .where('id', '=', companyId)
    .executeTakeFirst();
  if (!company) throw new DeskRefusal('公司不存在', 'not_found');
  // The 31st serves as the upper bound for every month. As text, "2026-02-31" sorts after each
  // real day of February and before "2026-03-01", so no month length has to be worked out.
  const filter = { companyId, fromDay: `${month}-01`, toDay: `${month}-31` };
  // The rows come from allCommissions, without paging. listCommissions is called just for its
  // sums, hence the limit of 1 and the ignored rows; sharing one filter object keeps both on the
  // same selection.
  const [rows, { sums }] = await Promise.all([allCommissions(db, filter), listCommissions(db, filter, 0, 1)]);
  return {
    companyId,
    companyName: company.name,
    month,
    rows: rows.map(commissionRow),
    totals: totalsOf(sums),
  };
}
