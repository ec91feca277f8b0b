import type { Transaction } from 'kysely';
import { HISTORY_COMMISSION, STATUS_DEAL } from '@qvl/protocol';
import { findCommissionOfReport, insertCommission, planInForce, updateCommissionIf } from '../db/commissions';
import { addReportHistory, type ReportState } from '../db/reports';
import type { Database } from '../db/schema';
import { dealFen, planFen } from './commission-rules';
import { statusName } from './report-workflow';
import { chinaDay } from './time-format';

// A deal's commission is made with the status change that marks the report 成交, in its transaction,
// with the amount of the plan in force on that day (city time); a change that takes the report away
// from 成交 freezes it, and one that brings it back lets it go on from where it stood.

/** Called in the transaction of a report's status change, after the report was changed. */
export async function followDealStatus(
  trx: Transaction<Database>,
  reportId: number,
  report: ReportState,
  to: number | null,
  now: number,
): Promise<void> {
  if (to === STATUS_DEAL && report.status !== STATUS_DEAL) await openCommission(trx, reportId, report, now);
  else if (report.status === STATUS_DEAL && to !== STATUS_DEAL)
    await freezeCommission(trx, reportId, to, now);
}

async function openCommission(
  trx: Transaction<Database>,
  reportId: number,
  report: ReportState,
  now: number,
) {
  const existing = await findCommissionOfReport(trx, reportId);
  if (existing) {
    if (!existing.frozen) return;
    // The deal stands again: its commission goes on from where it stood.
    if (!(await updateCommissionIf(trx, existing.id, existing.version, { frozen: 0, frozen_note: '' }, now)))
      throw new Error('commission changed under its report');
    await addReportHistory(trx, {
      reportId,
      userId: undefined,
      at: now,
      action: HISTORY_COMMISSION.thawed,
      from: STATUS_DEAL,
      to: STATUS_DEAL,
    });
    return;
  }
  const day = chinaDay(now);
  const plan = await planInForce(trx, report.projectId, day);
  const agent = await trx
    .selectFrom('users')
    .select('company_id')
    .where('id', '=', report.agentId)
    .executeTakeFirst();
  const fen = planFen(plan, dealFen(report.deal.transaction_amount));
  await insertCommission(trx, {
    report_id: reportId,
    project_id: report.projectId,
    agent_id: report.agentId,
    company_id: agent?.company_id ?? null,
    plan_id: plan?.id ?? null,
    deal_day: day,
    deal_at: now,
    plan_fen: fen,
    amount_fen: fen,
    state: 'pending',
    applied_at: null,
    applied_by: null,
    approved_at: null,
    approved_by_id: null,
    approved_by: null,
    paid_at: null,
    paid_by: null,
    pay_date: null,
    pay_reference: null,
    updated_at: now,
  });
}

async function freezeCommission(
  trx: Transaction<Database>,
  reportId: number,
  to: number | null,
  now: number,
) {
  const existing = await findCommissionOfReport(trx, reportId);
  if (!existing || existing.frozen) return;
  const note = `报备已由“成交”改为“${to === null ? '删除' : statusName(to)}”`;
  if (!(await updateCommissionIf(trx, existing.id, existing.version, { frozen: 1, frozen_note: note }, now)))
    throw new Error('commission changed under its report');
  await addReportHistory(trx, {
    reportId,
    userId: undefined,
    at: now,
    action: HISTORY_COMMISSION.frozen,
    from: STATUS_DEAL,
    to,
    note,
  });
}
