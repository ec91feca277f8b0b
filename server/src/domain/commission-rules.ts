import {
  COMMISSION_FROZEN_NAME,
  COMMISSION_STATE_NAMES,
  formatYuan,
  grantOf,
  MSG_FORBIDDEN,
  type CommissionState,
  type ConsoleAction,
  type ConsoleCommissionTotals,
  type OperatorRole,
} from '@qvl/protocol';
import type { Updateable } from 'kysely';
import type { CommissionTable } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';

// The rules of settlement, without a database: what a plan gives for a deal, and who may move a
// commission from which state. Every amount is integer fen.

export interface PlanTerms {
  kind: string;
  fixed_fen: number | null;
  rate_bp: number | null;
  cap_fen: number | null;
}

/** A deal's amount, held in 万元 as the app sends it, in fen: the one place a float becomes money. */
export function dealFen(transactionAmountWan: number | null): number {
  if (transactionAmountWan === null || !Number.isFinite(transactionAmountWan) || transactionAmountWan <= 0)
    return 0;
  return Math.round(transactionAmountWan * 1_000_000);
}

/** What a plan gives for a deal of this amount: fixed, or the rate (rounded half up to the fen) up to the cap. */
export function planFen(plan: PlanTerms | undefined, transactionFen: number): number {
  if (!plan) return 0;
  if (plan.kind === 'fixed') return plan.fixed_fen ?? 0;
  const rated = (BigInt(transactionFen) * BigInt(plan.rate_bp ?? 0) + 5_000n) / 10_000n;
  const fen = Number(rated);
  return plan.cap_fen !== null && plan.cap_fen !== undefined ? Math.min(fen, plan.cap_fen) : fen;
}

export type CommissionAction =
  | { kind: 'apply' }
  | { kind: 'approve' }
  | { kind: 'reject'; reason: string }
  | { kind: 'pay'; amountFen: number; payDate: string; reference: string }
  | { kind: 'adjust'; amountFen: number; reason: string }
  | { kind: 'deduct'; amountFen: number; reason: string };

/** The permission each action needs. */
export const ACTION_PERMISSION: Record<CommissionAction['kind'], ConsoleAction> = {
  apply: 'commissions.apply',
  approve: 'commissions.approve',
  reject: 'commissions.approve',
  adjust: 'commissions.approve',
  deduct: 'commissions.approve',
  pay: 'commissions.pay',
};

export interface CommissionFacts {
  state: string;
  frozen: number;
  frozen_note: string;
  amount_fen: number;
  deducted_fen: number;
  paid_fen: number;
  approved_by_id: number | null;
}

export interface SettlementActor {
  operatorId: number;
  operatorName: string;
  role: OperatorRole;
}

export const MSG_TWO_PERSON = '审核人不能登记同一笔佣金的付款，请由另一位财务登记';
export const MSG_REASON = '请填写原因';

const stateName = (s: string) => COMMISSION_STATE_NAMES[s as CommissionState] ?? s;
const dueOf = (c: CommissionFacts) => c.amount_fen - c.deducted_fen;

const notNow = (c: CommissionFacts, what: string) => deny(`佣金当前为“${stateName(c.state)}”，不能${what}`);

/** The change an action makes to the commission, or why it may not. */
export function decideCommission(
  c: CommissionFacts,
  actor: SettlementActor,
  action: CommissionAction,
  today: string,
): Outcome<Updateable<CommissionTable>> {
  if (grantOf(actor.role, ACTION_PERMISSION[action.kind]) === undefined) return deny(MSG_FORBIDDEN);
  if (c.frozen) return deny(`佣金已冻结：${c.frozen_note}`);
  switch (action.kind) {
    case 'apply':
      if (c.state !== 'pending') return notNow(c, '申请');
      return allow({ state: 'applied', applied_by: actor.operatorName, reject_note: '' });
    case 'approve':
      if (c.state !== 'applied') return notNow(c, '审核');
      return allow({ state: 'approved', approved_by_id: actor.operatorId, approved_by: actor.operatorName });
    case 'reject':
      if (c.state !== 'applied' && c.state !== 'approved') return notNow(c, '驳回');
      if (!action.reason) return deny('请填写驳回原因');
      return allow({
        state: 'pending',
        reject_note: action.reason,
        applied_at: null,
        applied_by: null,
        approved_at: null,
        approved_by_id: null,
        approved_by: null,
      });
    case 'adjust':
      if (c.state !== 'pending' && c.state !== 'applied') return notNow(c, '调整');
      if (!action.reason) return deny(MSG_REASON);
      if (action.amountFen < c.deducted_fen)
        return deny(`调整后的金额不能少于已抵扣的 ${formatYuan(c.deducted_fen)}`);
      return allow({ amount_fen: action.amountFen });
    case 'deduct':
      if (c.state !== 'pending' && c.state !== 'applied') return notNow(c, '抵扣');
      if (!action.reason) return deny(MSG_REASON);
      if (action.amountFen <= 0) return deny('抵扣金额应大于0');
      if (action.amountFen > dueOf(c)) return deny(`抵扣金额不能超过应结金额 ${formatYuan(dueOf(c))}`);
      return allow({ deducted_fen: c.deducted_fen + action.amountFen });
    case 'pay': {
      if (c.state !== 'approved') return notNow(c, '登记付款');
      if (c.approved_by_id === actor.operatorId) return deny(MSG_TWO_PERSON);
      const due = dueOf(c);
      if (action.amountFen > due) return deny(`付款金额不能超过应结金额 ${formatYuan(due)}`);
      if (action.amountFen !== due) return deny(`付款金额应等于应结金额 ${formatYuan(due)}`);
      if (!isDay(action.payDate)) return deny('请填写正确的付款日期');
      if (action.payDate > today) return deny('付款日期不能晚于今天');
      if (!action.reference) return deny('请填写付款凭证号');
      return allow({
        state: 'paid',
        paid_fen: due,
        paid_by: actor.operatorName,
        pay_date: action.payDate,
        pay_reference: action.reference,
      });
    }
  }
}

/** A real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** A commission's stage as the agent reads it: its state's name, or 已冻结. */
export function stageOf(r: { state: string; frozen: number }): string {
  return r.frozen ? COMMISSION_FROZEN_NAME : (COMMISSION_STATE_NAMES[r.state as CommissionState] ?? r.state);
}

/** Sums (of a desk filter, a statement, an agent) as the wire gives them: due = amount − deductions, open = due − paid, over the deals that stand. */
export function totalsOf(s: {
  count: number;
  amount: number;
  deducted: number;
  paid: number;
  livePaid: number;
}): ConsoleCommissionTotals {
  const due = s.amount - s.deducted;
  return {
    count: s.count,
    amountFen: s.amount,
    deductedFen: s.deducted,
    dueFen: due,
    paidFen: s.paid,
    openFen: due - s.livePaid,
  };
}
