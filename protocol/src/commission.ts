// Commission settlement: its states and their names, and money as integer fen on every wire.

export const COMMISSION_STATES = ['pending', 'applied', 'approved', 'paid'] as const;
export type CommissionState = (typeof COMMISSION_STATES)[number];

export const COMMISSION_STATE_NAMES: Record<CommissionState, string> = {
  pending: '待申请',
  applied: '已申请',
  approved: '已审核',
  paid: '已结佣',
};

/** A commission whose deal was corrected away from 成交 stands still under this name. */
export const COMMISSION_FROZEN_NAME = '已冻结';

/** The history actions of the settlement steps, as the report's history names them. */
export const HISTORY_COMMISSION = {
  applied: 'commission.applied',
  approved: 'commission.approved',
  paid: 'commission.paid',
  rejected: 'commission.rejected',
  adjusted: 'commission.adjusted',
  deducted: 'commission.deducted',
  frozen: 'commission.frozen',
  thawed: 'commission.thawed',
} as const;

/** "¥12,000.00" for 1200000 fen; negative amounts keep their sign in front. */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  const yuan = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}¥${yuan}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan as typed ("12000", "12,000.5", "0.05") in fen, read as text so no float rounds it; undefined when not an amount. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim().replace(/,/g, ''));
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A percentage as typed ("1.25") in hundredths of a percent; undefined when not one from 0 to 100. */
export function parsePercent(text: string): number | undefined {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return bp <= 10_000 ? bp : undefined;
}

/** "1.25%" for 125. */
export function formatPercent(bp: number): string {
  const whole = Math.floor(bp / 100);
  const part = bp % 100;
  return part === 0 ? `${whole}%` : `${whole}.${String(part).padStart(2, '0').replace(/0$/, '')}%`;
}

/** One row of the app's "我的佣金": a deal of the signed-in agent. */
export interface CommissionRecord {
  filingId: number;
  estateName: string;
  /** The customer's name, and the phone masked as in other agents' lists. */
  name: string;
  phone: string;
  /** The commission after adjustments, the deductions, and what was paid, in fen. */
  amountFen: number;
  deductedFen: number;
  paidFen: number;
  state: CommissionState;
  frozen: boolean;
  /** The stage's name: a state's, or 已冻结. */
  stage: string;
  /** The deal's time, formatted as the report lists' times. */
  dealTimeStr: string;
}

/** The agent's totals: 应结 (due on live deals), 已结 (paid), 待结 (due and not yet paid), in fen. */
export interface CommissionTotalsRecord {
  dueFen: number;
  paidFen: number;
  openFen: number;
}
