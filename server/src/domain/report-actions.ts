import type { Kysely, Transaction } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { isStationedAt, type ReportFacts } from './access';
import { checkDealForm, type DealForm } from './deal-data';
import { deny, allow, type Outcome } from './outcome';
import { decideDelete, decideStatusChange, decideTrade } from './report-workflow';

const MSG_NO_REPORT = '报备不存在或已删除';
const MSG_CHANGED = '报备状态已被他人修改，请刷新后再试';

async function facts(
  trx: Transaction<Database>,
  id: number,
): Promise<(ReportFacts & { contractUrl: string | null }) | undefined> {
  const r = await trx
    .selectFrom('reports')
    .select(['agent_id', 'project_id', 'status', 'contract_url'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return r && { agentId: r.agent_id, projectId: r.project_id, status: r.status, contractUrl: r.contract_url };
}

async function remember(
  trx: Transaction<Database>,
  entry: {
    reportId: number;
    userId: number;
    at: number;
    action: string;
    from: number | null;
    to: number | null;
  },
) {
  await trx
    .insertInto('report_history')
    .values({
      report_id: entry.reportId,
      user_id: entry.userId,
      at: entry.at,
      action: entry.action,
      from_status: entry.from,
      to_status: entry.to,
    })
    .execute();
}

export async function changeReportStatus(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  toStatus: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const report = await facts(trx, id);
    if (!report) return deny(MSG_NO_REPORT);
    const decision = decideStatusChange(report, toStatus, await isStationedAt(trx, user, report.projectId));
    if (!decision.ok) return decision;
    // The status in the WHERE keeps two judges from both passing the same check.
    const result = await trx
      .updateTable('reports')
      .set({ status: toStatus, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', report.status)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return deny(MSG_CHANGED);
    await remember(trx, {
      reportId: id,
      userId: user.id,
      at: now,
      action: 'status',
      from: report.status,
      to: toStatus,
    });
    return allow(null);
  });
}

export async function deleteReport(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const report = await facts(trx, id);
    if (!report) return deny(MSG_NO_REPORT);
    const decision = decideDelete(user, report);
    if (!decision.ok) return decision;
    const result = await trx
      .updateTable('reports')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', report.status)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return deny(MSG_CHANGED);
    await remember(trx, {
      reportId: id,
      userId: user.id,
      at: now,
      action: 'delete',
      from: report.status,
      to: null,
    });
    return allow(null);
  });
}

export async function recordDealData(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  form: DealForm,
  now = Date.now(),
): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const report = await facts(trx, id);
    if (!report) return deny(MSG_NO_REPORT);
    const decision = decideTrade(report, await isStationedAt(trx, user, report.projectId));
    if (!decision.ok) return decision;
    const data = checkDealForm(form, report.contractUrl);
    if (!data.ok) return data;
    const { contract_url, ...fields } = data.value;
    await trx
      .updateTable('reports')
      .set({ ...fields, ...(contract_url ? { contract_url } : {}), updated_at: now })
      .where('id', '=', id)
      .execute();
    await remember(trx, {
      reportId: id,
      userId: user.id,
      at: now,
      action: 'trade',
      from: report.status,
      to: report.status,
    });
    return allow(null);
  });
}
