import type { Kysely } from 'kysely';
import {
  MSG_REPORT_CHANGED,
  REPORT_STATUS_NAMES,
  STATUS_DEAL,
  STATUS_INVALID,
  STATUS_LOST,
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_VIEWED,
  type ConsoleBatchResult,
  type ConsoleReportRecord,
  type ConsoleReportRow,
  type ReportStatus,
} from '@qvl/protocol';
import { findDeskReport, type DeskReportRow } from '../../db/desk-reports';
import { reportHistory, type DealValues } from '../../db/reports';
import type { Database } from '../../db/schema';
import { allow, deny } from '../outcome';
import { maskPhone } from '../phone';
import { dealChange, runReportAction, type ReportRule } from '../report-actions';
import { MSG_NO_REPORT } from '../report-workflow';
import { audit, type Actor } from './audit';

// The console's report desk. A judgement goes through the same `runReportAction` as a resident's in
// the app: the report is read and changed in one transaction, only while it has the status the
// rule saw, with its history entry; so a console judgement and a resident's race as two residents
// do: one wins, the other is told.

/**
 * The moves the desk makes: judge a waiting report, mark it lost while open, closed once viewed; a
 * deal marked by mistake or fallen through is corrected back to the viewing or to lost (its
 * commission then stands frozen).
 */
const DESK_MOVES: Record<number, readonly number[]> = {
  [STATUS_REPORTED]: [STATUS_VALID, STATUS_INVALID, STATUS_LOST],
  [STATUS_VALID]: [STATUS_LOST],
  [STATUS_VIEWED]: [STATUS_LOST, STATUS_DEAL],
  [STATUS_DEAL]: [STATUS_VIEWED, STATUS_LOST],
};

export const DESK_STATUSES = [STATUS_VALID, STATUS_INVALID, STATUS_LOST, STATUS_DEAL] as const;

const statusName = (s: number) => REPORT_STATUS_NAMES[s as ReportStatus] ?? String(s);

/** The operator's reach: every project, or a 案场经理's own. */
export type ProjectScope = number[] | undefined;
/** Whose customers' phones the operator may see in full: a reach, or null for none. */
export type RevealScope = ProjectScope | null;

/** Whether the project is within the reach. */
export const inScope = (scope: ProjectScope, projectId: number) => !scope || scope.includes(projectId);

export class DeskRefusal extends Error {
  constructor(
    message: string,
    readonly code: 'conflict' | 'not_found' | 'bad_input',
    readonly field?: string,
  ) {
    super(message);
  }
}

export function deskRow(r: DeskReportRow, revealPhone = false): ConsoleReportRow {
  return {
    id: r.id,
    status: r.status,
    customerName: r.customer_name,
    customerPhone: revealPhone ? r.customer_phone : maskPhone(r.customer_phone),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    projectId: r.project_id,
    projectName: r.project_name,
    agentId: r.agent_id,
    agentName: r.agent_name || r.agent_username,
    companyName: r.company_id !== null && r.company_id > 0 ? (r.company_name ?? '') : '',
  };
}

async function reportInScope(db: Kysely<Database>, id: number, scope: ProjectScope) {
  const row = await findDeskReport(db, id);
  if (!row || !inScope(scope, row.project_id)) throw new DeskRefusal(MSG_NO_REPORT, 'not_found');
  return row;
}

export async function deskReport(
  db: Kysely<Database>,
  id: number,
  scope: ProjectScope,
): Promise<ConsoleReportRecord> {
  const row = await reportInScope(db, id, scope);
  const history = await reportHistory(db, id);
  return {
    ...deskRow(row),
    agentUsername: row.agent_username,
    customerId: row.customer_id,
    deal: {
      tradeName: row.trade_name,
      tradePhone: row.trade_phone === null ? null : maskPhone(row.trade_phone),
      amount: row.transaction_amount === null ? null : Number(row.transaction_amount),
      address: row.address,
      contractUrl: row.contract_url,
    },
    history: history
      .filter((h) => h.action !== 'delete')
      .map((h) => ({
        at: Number(h.at),
        action: h.action,
        from: h.from_status,
        to: h.to_status,
        by: h.username ?? '',
        note: h.note ?? '',
        earlier:
          h.action === 'trade'
            ? dealForTrail({
                trade_name: h.earlier_trade_name,
                trade_phone: h.earlier_trade_phone,
                transaction_amount: h.earlier_transaction_amount,
                address: h.earlier_address,
                contract_url: h.earlier_contract_url,
              })
            : null,
      })),
  };
}

/** The customer's full phone, for an operator allowed to see it; the look is in the trail. */
export async function revealPhone(
  db: Kysely<Database>,
  id: number,
  scope: ProjectScope,
  actor: Actor,
): Promise<string> {
  const row = await reportInScope(db, id, scope);
  await audit(db, actor, 'report.phone.reveal', { type: 'report', id });
  return row.customer_phone;
}

/**
 * Sets the report's status from the desk, if it still has the status the operator's page showed.
 * The refusal says why; a changed report is refused with `MSG_REPORT_CHANGED`.
 */
export async function judgeReport(
  db: Kysely<Database>,
  id: number,
  to: number,
  expectedStatus: number,
  reason: string,
  scope: ProjectScope,
  actor: Actor,
  now = Date.now(),
): Promise<void> {
  const rule: ReportRule = (report) => {
    if (scope && !scope.includes(report.projectId)) return deny(MSG_NO_REPORT);
    if (report.status !== expectedStatus) return deny(MSG_REPORT_CHANGED);
    if (!(DESK_MOVES[report.status] ?? []).includes(to))
      return deny(`报备当前为“${statusName(report.status)}”，不能改为“${statusName(to)}”`);
    return allow({ action: 'status', changes: { status: to }, to, ...(reason ? { note: reason } : {}) });
  };
  const outcome = await runReportAction(db, undefined, id, rule, now, (trx, report) =>
    audit(
      trx,
      actor,
      'report.status',
      { type: 'report', id },
      { status: report.status },
      { status: to, ...(reason ? { reason } : {}) },
      now,
    ),
  );
  if (!outcome.ok) {
    const notFound = outcome.message === MSG_NO_REPORT;
    // A report changed meanwhile, whether the rule saw it or the guarded update did.
    const changed =
      outcome.message === MSG_REPORT_CHANGED || outcome.message.startsWith('报备状态已被他人修改');
    throw new DeskRefusal(
      changed ? MSG_REPORT_CHANGED : outcome.message,
      notFound ? 'not_found' : 'conflict',
    );
  }
}

/** Judges each row alone: one refused row neither stops nor undoes the others. */
export async function judgeBatch(
  db: Kysely<Database>,
  items: { id: number; expectedStatus: number }[],
  to: number,
  reason: string,
  scope: ProjectScope,
  actor: Actor,
): Promise<ConsoleBatchResult[]> {
  const results: ConsoleBatchResult[] = [];
  for (const item of items) {
    try {
      await judgeReport(db, item.id, to, item.expectedStatus, reason, scope, actor);
      results.push({ id: item.id, ok: true, message: `已改为“${statusName(to)}”` });
    } catch (err) {
      // Whatever befalls one row, the rows before it stay decided and the rest are still tried.
      results.push({
        id: item.id,
        ok: false,
        message: err instanceof DeskRefusal ? err.message : '处理失败，请重试',
      });
    }
  }
  return results;
}

/** The deal data an operator corrects; a blank phone keeps the one the report has (the page shows it masked). */
export interface DealCorrection {
  tradeName: string;
  tradePhone: string;
  amount: string;
  address: string;
  /** The report's `updatedAt` as the operator's page showed it. */
  expectedUpdatedAt: number;
}

/** The form's field of a refusal of the deal-data rule, by the words it begins with. */
const DEAL_FIELDS: [string, string][] = [
  ['客户名', 'tradeName'],
  ['客户电话', 'tradePhone'],
  ['金额', 'amount'],
  ['房址', 'address'],
];

export const MSG_NOT_A_DEAL = '只有“成交”的报备可以更正成交信息';

/** What the trail keeps of deal data: the customer's phone masked, as the desk shows it. */
function dealForTrail(deal: DealValues) {
  return {
    tradeName: deal.trade_name,
    tradePhone: deal.trade_phone === null ? null : maskPhone(deal.trade_phone),
    amount: deal.transaction_amount === null ? null : Number(deal.transaction_amount),
    address: deal.address,
  };
}

/**
 * Corrects the deal data of a closed deal by the same rule as the app's deal form; the history
 * keeps the values it replaces, the picture stays. Refused when the report changed since the
 * operator's page was read.
 */
export async function correctDeal(
  db: Kysely<Database>,
  id: number,
  input: DealCorrection,
  scope: ProjectScope,
  actor: Actor,
  now = Date.now(),
): Promise<void> {
  const rule: ReportRule = (report) => {
    if (scope && !scope.includes(report.projectId)) return deny(MSG_NO_REPORT);
    if (report.updatedAt !== input.expectedUpdatedAt) return deny(MSG_REPORT_CHANGED);
    if (report.status !== STATUS_DEAL) return deny(MSG_NOT_A_DEAL);
    const phone = input.tradePhone.trim() || (report.deal.trade_phone ?? '');
    return dealChange(report, {
      tradeName: input.tradeName,
      tradePhone: phone,
      transactionAmount: input.amount,
      address: input.address,
    });
  };
  const outcome = await runReportAction(db, undefined, id, rule, now, (trx, report, change) =>
    audit(
      trx,
      actor,
      'report.deal',
      { type: 'report', id },
      dealForTrail(report.deal),
      dealForTrail({ ...report.deal, ...change.changes }),
      now,
    ),
  );
  if (!outcome.ok) {
    const { message } = outcome;
    if (message === MSG_NO_REPORT) throw new DeskRefusal(message, 'not_found');
    if (message === MSG_REPORT_CHANGED || message.startsWith('报备状态已被他人修改'))
      throw new DeskRefusal(MSG_REPORT_CHANGED, 'conflict');
    if (message === MSG_NOT_A_DEAL) throw new DeskRefusal(message, 'conflict');
    const field = DEAL_FIELDS.find(([start]) => message.includes(start))?.[1];
    throw new DeskRefusal(message, 'bad_input', field);
  }
}
