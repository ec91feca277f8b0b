import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import {
  POST_KEY_KEPT_MS,
  STATUS_INVALID,
  STATUS_LOST,
  STATUS_REPORTED,
  USER_TYPE_AGENT,
  normaliseMobile,
} from '@qvl/protocol';
import {
  findAgentCustomer,
  findAgentCustomerByPhone,
  insertCustomer,
  updateReportedCustomer,
} from '../db/customers';
import { projectNames } from '../db/projects';
import { countTowardsDailyCap, dailyCount } from '../db/daily-counts';
import {
  claimPostKey,
  findPostKey,
  releasePostKey,
  savePostReply,
  sweepPostKeys,
  type PostKey,
} from '../db/report-post-keys';
import { addReportHistory, insertReport, lockPhoneForReport, protectingProjects } from '../db/reports';
import type { Database, Queryable, UserRow } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';
import { hasCompany } from './sign-in';
import { chinaDay, DAY_MS } from './time-format';

export interface NewReportInput {
  customerId: number | undefined;
  name: string;
  phone: string;
  gender: number;
  /** The projects' ids as the app joins them: "12,7,30". */
  estateIds: string;
  /** Names this post: sent again with the same key, it gets the first reply and makes no report. */
  postKey?: string;
}

export interface ReportCreationSettings {
  protectionDays: number;
  /** Reports an agent may make on one day (China time), one per project. */
  dailyCap: number;
  now?: number;
}

const MAX_PROJECTS_PER_REPORT = 20;
export const msgDailyCapReached = (cap: number) => `您今天的报备已达每日上限${cap}条，请明天再试`;
export const msgDailyCapLeft = (left: number, asked: number) =>
  `您今天还能报备${left}条，本次选了${asked}个楼盘，请减少楼盘后再试`;
export const MSG_POST_KEY_REUSED = '该报备的提交编号已用于另一份报备，请重新填写';
const MSG_POST_UNDER_WAY = '该报备正在提交，请稍后再试';
/** Statuses after which a customer is free to be reported again: invalid and lost. */
export const UNPROTECTED_STATUSES = [STATUS_INVALID, STATUS_LOST];

/** Checks the form before anything is read or written. */
function checkReportForm(
  user: UserRow,
  input: NewReportInput,
): Outcome<{ phone: string; projectIds: number[] }> {
  const may = mayReport(user);
  if (!may.ok) return may;
  const name = input.name.trim();
  if (!name) return deny('请输入客户姓名');
  if (name.length > 20) return deny('客户姓名不能超过20个字');
  if (!input.phone.trim()) return deny('请输入客户电话');
  const phone = normaliseMobile(input.phone);
  if (!phone) return deny('请输入正确的手机号码');
  if (input.gender !== 0 && input.gender !== 1) return deny('客户性别不正确');
  const projectIds = parseProjectIds(input.estateIds);
  if (!projectIds.ok) return projectIds;
  return allow({ phone, projectIds: projectIds.value });
}

/** The agent's own rules of reporting, before anything of the customer is looked at. */
export function mayReport(user: UserRow): Outcome<null> {
  if (user.user_type !== USER_TYPE_AGENT) return deny('驻守经纪人不能报备客户');
  if (!hasCompany(user)) return deny('您与公司的合约已解除，不能报备客户');
  return allow(null);
}

/** "12,7,30" as distinct ids, at most MAX_PROJECTS_PER_REPORT of them. */
export function parseProjectIds(text: string): Outcome<number[]> {
  const pieces = text.split(',').map((s) => s.trim());
  if (pieces.length === 0 || pieces.some((s) => !/^\d{1,10}$/.test(s))) return deny('请选择要报备的楼盘');
  const projectIds = [...new Set(pieces.map(Number))];
  if (projectIds.length > MAX_PROJECTS_PER_REPORT)
    return deny(`一次最多报备${MAX_PROJECTS_PER_REPORT}个楼盘`);
  return allow(projectIds);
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
): Promise<Outcome<Created>> {
  const form = checkReportForm(user, input);
  if (!form.ok) return form;
  const { phone, projectIds } = form.value;
  const now = settings.now ?? Date.now();
  const postKey = input.postKey?.trim() ? { userId: user.id, key: input.postKey.trim() } : undefined;
  if (postKey) await sweepPostKeys(db, now - POST_KEY_KEPT_MS);

  return db.transaction().execute(async (trx) => {
    if (!postKey) return insertReports(trx, user, input, { phone, projectIds, now }, settings);
    // The key is taken first, in this transaction: a second post of it waits for this one's end.
    const formHash = hashForm(input, phone, projectIds);
    const claimed = await claimPostKey(trx, { ...postKey, formHash, now, keptSince: now - POST_KEY_KEPT_MS });
    if (!claimed) return replay(trx, postKey, formHash);
    const outcome = await insertReports(trx, user, input, { phone, projectIds, now }, settings);
    if (outcome.ok) await savePostReply(trx, postKey, JSON.stringify(outcome.value));
    else await releasePostKey(trx, postKey);
    return outcome;
  });
}

type Created = { filingIds: number[]; customerId: number };

/** The refusals that name the projects protecting the customer. */
const protectionRefusals = new WeakSet<object>();

/**
 * Whether a refusal of createReports names the projects that protect the customer: it tells as
 * much as the duplicate check does.
 */
export function namesProtection(outcome: Outcome<unknown>): boolean {
  return protectionRefusals.has(outcome);
}

/** What the server answered the key's first post; a key sent with another form is refused. */
async function replay(db: Queryable, key: PostKey, formHash: string): Promise<Outcome<Created>> {
  const kept = await findPostKey(db, key);
  if (!kept || kept.reply === '') return deny(MSG_POST_UNDER_WAY);
  if (kept.form_hash !== formHash) return deny(MSG_POST_KEY_REUSED);
  return allow(JSON.parse(kept.reply) as Created);
}

function hashForm(input: NewReportInput, phone: string, projectIds: number[]): string {
  const form = [input.customerId ?? null, input.name.trim(), phone, input.gender, projectIds];
  return createHash('sha256').update(JSON.stringify(form)).digest('hex');
}

async function insertReports(
  trx: Transaction<Database>,
  user: UserRow,
  input: NewReportInput,
  form: { phone: string; projectIds: number[]; now: number },
  settings: ReportCreationSettings,
): Promise<Outcome<Created>> {
  const { phone, projectIds, now } = form;
  // Two reports of one phone at the same moment must not both pass the protection check.
  await lockPhoneForReport(trx, phone);

  // A taken customer erased meanwhile (a kept draft's) passes too: the report goes, as every report
  // does, to the customer of the phone posted, and the erased record takes nothing of it.
  if (input.customerId !== undefined && !(await findAgentCustomer(trx, user.id, input.customerId))) {
    return deny('客户不存在或不是您的客户');
  }
  if ((await projectNames(trx, projectIds)).length !== projectIds.length) return deny('报备的楼盘不存在');

  // Checked on the phone actually posted, against every report's own copy of it.
  const protectedIn = await protectingProjects(trx, {
    phone,
    projectIds,
    since: now - settings.protectionDays * DAY_MS,
    freeStatuses: UNPROTECTED_STATUSES,
  });
  if (protectedIn.length) {
    const names = protectedIn.map((name) => `“${name}”`).join('、');
    const refusal = deny(`该客户已报备${names}，仍在${settings.protectionDays}天保护期内，不能重复报备`);
    protectionRefusals.add(refusal);
    return refusal;
  }

  // Counted in the transaction: a report that fails after this gives its count back. Of posts
  // racing in several processes, each waits for the row the one before it counted on.
  const subject = `report:${user.id}`;
  const day = chinaDay(now);
  if (!(await countTowardsDailyCap(trx, subject, day, projectIds.length, settings.dailyCap))) {
    const left = Math.max(settings.dailyCap - (await dailyCount(trx, subject, day)), 0);
    return deny(left > 0 ? msgDailyCapLeft(left, projectIds.length) : msgDailyCapReached(settings.dailyCap));
  }

  // A customer is one phone of the agent's. A taken customer whose phone was edited afterwards
  // stays as it is: the report is for the phone posted, which may be another customer or a new one.
  // Reports keep their own copy of name and phone, so the record may take the name last posted.
  const name = input.name.trim();
  const customer = { name, gender: input.gender, now };
  const samePhone = await findAgentCustomerByPhone(trx, user.id, phone);
  let customerId: number;
  if (samePhone) {
    await updateReportedCustomer(trx, samePhone.id, customer);
    customerId = samePhone.id;
  } else {
    customerId = await insertCustomer(trx, { ...customer, agentId: user.id, telephone: phone });
  }

  const filingIds: number[] = [];
  for (const projectId of projectIds) {
    const id = await insertReport(trx, {
      projectId,
      customerId,
      customerName: name,
      customerPhone: phone,
      agentId: user.id,
      status: STATUS_REPORTED,
      now,
    });
    filingIds.push(id);
    await addReportHistory(trx, {
      reportId: id,
      userId: user.id,
      at: now,
      action: 'create',
      from: null,
      to: STATUS_REPORTED,
    });
  }
  return allow({ filingIds, customerId });
}
