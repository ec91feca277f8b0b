import { sql, type Kysely, type Transaction } from 'kysely';
import { USER_TYPE_AGENT } from '@qvl/protocol';
import type { DialectName } from '../db/connect';
import type { Database, UserRow } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';
import { normaliseMobile } from './phone';
import { hasCompany } from './sign-in';

export interface NewReportInput {
  customerId: number | undefined;
  name: string;
  phone: string;
  gender: number;
  /** The projects' ids as the app joins them: "12,7,30". */
  estateIds: string;
}

export interface ReportCreationSettings {
  protectionDays: number;
  dialect: DialectName;
  now?: number;
}

export const MAX_PROJECTS_PER_REPORT = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Statuses after which a customer is free to be reported again: invalid and lost. */
export const UNPROTECTED_STATUSES = [2, 4];

/** Checks the form before anything is read or written. */
export function checkReportForm(
  user: UserRow,
  input: NewReportInput,
): Outcome<{ phone: string; projectIds: number[] }> {
  if (user.user_type !== USER_TYPE_AGENT) return deny('驻守经纪人不能报备客户');
  if (!hasCompany(user)) return deny('您与公司的合约已解除，不能报备客户');
  const name = input.name.trim();
  if (!name) return deny('请输入客户姓名');
  if (name.length > 20) return deny('客户姓名不能超过20个字');
  if (!input.phone.trim()) return deny('请输入客户电话');
  const phone = normaliseMobile(input.phone);
  if (!phone) return deny('请输入正确的手机号码');
  if (input.gender !== 0 && input.gender !== 1) return deny('客户性别不正确');
  const pieces = input.estateIds.split(',').map((s) => s.trim());
  if (pieces.length === 0 || pieces.some((s) => !/^\d{1,10}$/.test(s))) return deny('请选择要报备的楼盘');
  const projectIds = [...new Set(pieces.map(Number))];
  if (projectIds.length > MAX_PROJECTS_PER_REPORT)
    return deny(`一次最多报备${MAX_PROJECTS_PER_REPORT}个楼盘`);
  return allow({ phone, projectIds });
}

/**
 * Reports a customer of the agent to one or more projects: all of them or none. The customer is
 * the agent's own with the posted phone, found or created; a taken customer's id is only checked.
 */
export async function createReports(
  db: Kysely<Database>,
  user: UserRow,
  input: NewReportInput,
  settings: ReportCreationSettings,
): Promise<Outcome<{ filingIds: number[]; customerId: number }>> {
  const form = checkReportForm(user, input);
  if (!form.ok) return form;
  const { phone, projectIds } = form.value;
  const now = settings.now ?? Date.now();

  return db.transaction().execute(async (trx) => {
    // Two reports of one phone at the same moment must not both pass the protection check.
    if (settings.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);

    const plan = await planCustomer(trx, user, input, phone);
    if (!plan.ok) return plan;

    const projects = await trx
      .selectFrom('projects')
      .select(['id', 'name'])
      .where('id', 'in', projectIds)
      .execute();
    if (projects.length !== projectIds.length) return deny('报备的楼盘不存在');

    // Checked on the phone actually posted, against every report's own copy of it.
    const protectedIn = await trx
      .selectFrom('reports as r')
      .innerJoin('projects as p', 'p.id', 'r.project_id')
      .select('p.name')
      .distinct()
      .where('r.customer_phone', '=', phone)
      .where('r.project_id', 'in', projectIds)
      .where('r.deleted_at', 'is', null)
      .where('r.status', 'not in', UNPROTECTED_STATUSES)
      .where('r.created_at', '>=', now - settings.protectionDays * DAY_MS)
      .execute();
    if (protectedIn.length) {
      const names = protectedIn.map((p) => `“${p.name}”`).join('、');
      return deny(`该客户已报备${names}，仍在${settings.protectionDays}天保护期内，不能重复报备`);
    }

    const name = input.name.trim();
    const customerId = await applyCustomer(trx, user, plan.value, name, input.gender, phone, now);

    const filingIds: number[] = [];
    for (const projectId of projectIds) {
      const row = await trx
        .insertInto('reports')
        .values({
          project_id: projectId,
          customer_id: customerId,
          customer_name: name,
          customer_phone: phone,
          agent_id: user.id,
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      filingIds.push(row.id);
      await trx
        .insertInto('report_history')
        .values({
          report_id: row.id,
          user_id: user.id,
          at: now,
          action: 'create',
          from_status: null,
          to_status: 0,
        })
        .execute();
    }
    return allow({ filingIds, customerId });
  });
}

/** The agent's customer with the posted phone, or none yet; reads only, so a refusal writes nothing. */
async function planCustomer(
  trx: Transaction<Database>,
  user: UserRow,
  input: NewReportInput,
  phone: string,
): Promise<Outcome<number | undefined>> {
  if (input.customerId !== undefined) {
    const taken = await trx
      .selectFrom('customers')
      .select('id')
      .where('id', '=', input.customerId)
      .where('agent_id', '=', user.id)
      .executeTakeFirst();
    if (!taken) return deny('客户不存在或不是您的客户');
  }
  // A customer is one phone of the agent's. A taken customer whose phone was edited afterwards
  // stays as it is: the report is for the phone posted, which may be another customer or a new one.
  const samePhone = await trx
    .selectFrom('customers')
    .select('id')
    .where('agent_id', '=', user.id)
    .where('telephone', '=', phone)
    .executeTakeFirst();
  return allow(samePhone?.id);
}

/** Reports keep their own copy of name and phone, so the record may take the latest name. */
async function applyCustomer(
  trx: Transaction<Database>,
  user: UserRow,
  existingId: number | undefined,
  name: string,
  gender: number,
  phone: string,
  now: number,
): Promise<number> {
  if (existingId !== undefined) {
    await trx
      .updateTable('customers')
      .set({ name, gender, last_report_at: now })
      .where('id', '=', existingId)
      .execute();
    return existingId;
  }
  const created = await trx
    .insertInto('customers')
    .values({ agent_id: user.id, name, telephone: phone, gender, created_at: now, last_report_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
