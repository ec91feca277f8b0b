import type { Kysely } from 'kysely';
import {
  REPORT_STATUS_NAMES,
  STATUS_VIEWED,
  type ConsoleCustomerRow,
  type ConsoleErasurePreview,
  type ConsoleErasureReport,
  type ReportStatus,
} from '@qvl/protocol';
import {
  countAgentAppointments,
  customerReports,
  eraseCustomerData,
  findConsoleCustomer,
  lockCustomerForErasure,
  type ConsoleCustomerRowData,
} from '../../db/customer-erasure';
import { lockPhoneForReport } from '../../db/reports';
import type { Database, Queryable } from '../../db/schema';
import { maskPhone } from '../phone';
import { UNPROTECTED_STATUSES } from '../report-creation';
import { DAY_MS, formatMinute } from '../time-format';
import { audit, type Actor } from './audit';
import { DeskRefusal } from './reports';

// A customer's right to be forgotten: their name and phone are erased from their record, from every
// report's copy and from the agent's appointments with them, while the reports themselves (their
// statuses and history, the evidence of commissions) stay. It waits while a report still protects
// the customer or has an open deal.

export const MSG_NO_CUSTOMER = '客户不存在';
export const MSG_ALREADY_ERASED = '该客户的信息已删除';

export interface ErasureSettings {
  protectionDays: number;
  now?: number;
}

export function consoleCustomerRow(c: ConsoleCustomerRowData): ConsoleCustomerRow {
  const erased = c.erased_at !== null;
  return {
    id: c.id,
    name: c.name,
    phone: erased ? '' : maskPhone(c.telephone),
    agentId: c.agent_id,
    agentName: c.agent_name || c.agent_username,
    companyName: c.company_name ?? '',
    reportCount: Number(c.report_count ?? 0),
    erasedAt: erased ? Number(c.erased_at) : null,
  };
}

type ReportOfCustomer = Awaited<ReturnType<typeof customerReports>>[number];

/**
 * Why a report keeps its customer from being erased, '' when it does not. A live report inside its
 * protection time (made within the protection days and neither 无效 nor 流失) still decides who
 * the customer belongs to; an open deal is a live report in 带看: the customer has viewed and the
 * report is neither closed (成交) nor lost (流失), so a deal and its commission may yet come. A
 * deleted report, and one past its protection time that is not in 带看, holds nothing up.
 */
function blockingReason(r: ReportOfCustomer, settings: Required<ErasureSettings>): string {
  if (r.deleted_at !== null) return '';
  if (r.status === STATUS_VIEWED) return '带看中，成交尚未完结';
  const until = Number(r.created_at) + settings.protectionDays * DAY_MS;
  if (!UNPROTECTED_STATUSES.includes(r.status) && until >= settings.now)
    return `仍在保护期内（至${formatMinute(until).slice(0, 10)}）`;
  return '';
}

const statusName = (s: number) => REPORT_STATUS_NAMES[s as ReportStatus] ?? String(s);

async function weigh(
  db: Queryable,
  customer: { id: number; agent_id: number; telephone: string; erased_at: number | null },
  settings: Required<ErasureSettings>,
): Promise<{ reports: ConsoleErasureReport[]; refusal: string; all: ReportOfCustomer[] }> {
  const all = await customerReports(db, customer.id);
  const reports = all
    .filter((r) => r.deleted_at === null)
    .map((r) => ({
      id: r.id,
      projectName: r.project_name,
      status: r.status,
      createdAt: Number(r.created_at),
      blocking: blockingReason(r, settings),
    }));
  const blocking = reports.filter((r) => r.blocking);
  const refusal =
    customer.erased_at !== null
      ? MSG_ALREADY_ERASED
      : blocking.length
        ? '不能删除该客户：' +
          blocking
            .map((r) => `报备#${r.id}（${r.projectName}，${statusName(r.status)}）${r.blocking}`)
            .join('；')
        : '';
  return { reports, refusal, all };
}

/** What erasing the customer would remove and keep, and whether it may be done now. */
export async function erasurePreview(
  db: Kysely<Database>,
  id: number,
  settings: ErasureSettings,
): Promise<ConsoleErasurePreview> {
  const row = await findConsoleCustomer(db, id);
  if (!row) throw new DeskRefusal(MSG_NO_CUSTOMER, 'not_found');
  const now = settings.now ?? Date.now();
  const { reports, refusal } = await weigh(
    db,
    { id: row.id, agent_id: row.agent_id, telephone: row.telephone, erased_at: row.erased_at },
    { protectionDays: settings.protectionDays, now },
  );
  const appointmentCount =
    row.erased_at === null ? await countAgentAppointments(db, row.agent_id, row.telephone) : 0;
  return { customer: consoleCustomerRow(row), reports, appointmentCount, refusal };
}

/**
 * Erases the customer's name and phone in one transaction with its entry in the audit trail, which
 * names the reports and counts the appointments but holds nothing of what was erased. Refused, with
 * the reports named, while one of them protects the customer or has an open deal.
 */
export async function eraseCustomer(
  db: Kysely<Database>,
  id: number,
  settings: ErasureSettings,
  actor: Actor,
): Promise<{ reports: number; appointments: number }> {
  const now = settings.now ?? Date.now();
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('customers')
      .select('telephone')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new DeskRefusal(MSG_NO_CUSTOMER, 'not_found');
    // A new report of the phone waits for this transaction, as two reports of one phone do; then
    // the customer and their reports are held while they are weighed and erased.
    await lockPhoneForReport(trx, before.telephone);
    const customer = await lockCustomerForErasure(trx, id);
    if (!customer) throw new DeskRefusal(MSG_NO_CUSTOMER, 'not_found');
    const { refusal, all } = await weigh(trx, customer, { protectionDays: settings.protectionDays, now });
    if (refusal) throw new DeskRefusal(refusal, 'conflict');
    const done = await eraseCustomerData(trx, {
      id,
      agentId: customer.agent_id,
      telephone: customer.telephone,
      now,
    });
    await audit(
      trx,
      actor,
      'customer.erase',
      { type: 'customer', id },
      undefined,
      { agentId: customer.agent_id, reportIds: all.map((r) => r.id), appointments: done.appointments },
      now,
    );
    return done;
  });
}
