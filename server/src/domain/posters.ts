import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { normaliseMobile, SOURCE_POSTER, USER_TYPE_AGENT, type EstateDetailRecord } from '@qvl/protocol';
import { findLiveAppointment, insertAppointment } from '../db/appointments';
import { findAgentCustomerByPhone, insertCustomer } from '../db/customers';
import { loadEstateDetail } from '../db/estate-detail';
import {
  findLivePoster,
  findPosterByToken,
  insertPoster,
  setPosterPhone,
  withdrawPoster,
  type PosterPageRow,
} from '../db/posters';
import { projectName } from '../db/projects';
import { lockPhoneForReport } from '../db/reports';
import type { Database, UserRow } from '../db/schema';
import { hasCompany, mayHoldCredentials } from './account-state';
import { allow, deny, type Outcome } from './outcome';
import { chinaDay, DAY_MS } from './time-format';

// An agent's poster of a project leads customers to a public page of the project, where they ask
// the agent for a viewing. What the page shows of the agent is their name, and their phone when
// they chose so; it never shows a commission, another agent or another customer.

export const MSG_POSTER_RESIDENT = '驻守经纪人不能生成海报';
export const MSG_POSTER_NO_CONTRACT = '您与公司的合约已解除，不能生成海报';
export const MSG_POSTER_NO_PROJECT = '楼盘不存在';
export const MSG_POSTER_NONE = '该楼盘没有可撤回的海报';

export const MSG_LEAD_NAME_EMPTY = '请填写您的姓名';
export const MSG_LEAD_NAME_LONG = '姓名不能超过20个字';
export const MSG_LEAD_NAME_BAD = '姓名只能包含文字，请不要填写数字或符号';
export const MSG_LEAD_PHONE_EMPTY = '请填写您的手机号';
export const MSG_LEAD_PHONE_BAD = '请填写正确的11位手机号';
export const MSG_LEAD_DAY_EMPTY = '请选择看房日期';
export const MSG_LEAD_DAY_BAD = '看房日期应在今天起30天之内';
export const MSG_LEAD_CONSENT = '请勾选同意后再提交';
export const MSG_LEAD_GONE = '该海报已失效，页面不再可用';

/** How far ahead a viewing may be asked for, in days after today. */
export const LEAD_DAYS_AHEAD = 30;
const NAME_MAX = 20;
/** Letters of any script, with the marks, dots, blanks and hyphens that names carry. */
const NAME_PATTERN = /^[\p{L}\p{M}·•.' -]+$/u;

export function newPosterToken(): string {
  return randomBytes(16).toString('base64url');
}

function mayMakePosters(user: UserRow): Outcome<null> {
  if (user.user_type !== USER_TYPE_AGENT) return deny(MSG_POSTER_RESIDENT);
  if (!hasCompany(user)) return deny(MSG_POSTER_NO_CONTRACT);
  return allow(null);
}

/**
 * The agent's live poster of the project, made when there is none, showing the agent's phone or
 * not as they chose now.
 */
export async function makePoster(
  db: Kysely<Database>,
  user: UserRow,
  projectId: number,
  showPhone: boolean,
  now = Date.now(),
): Promise<Outcome<{ token: string; showPhone: number }>> {
  const may = mayMakePosters(user);
  if (!may.ok) return may;
  if ((await projectName(db, projectId)) === undefined) return deny(MSG_POSTER_NO_PROJECT);
  const phone = showPhone ? 1 : 0;
  // Twice at most: a poster another request made meanwhile is found on the second round.
  for (let round = 0; round < 2; round++) {
    const live = await findLivePoster(db, user.id, projectId);
    if (live) {
      if (live.show_phone !== phone) await setPosterPhone(db, live.id, phone);
      return allow({ token: live.token, showPhone: phone });
    }
    const made = await insertPoster(db, {
      token: newPosterToken(),
      agentId: user.id,
      projectId,
      showPhone: phone,
      now,
    });
    if (made) return allow({ token: made.token, showPhone: phone });
  }
  throw new Error('poster neither found nor made');
}

export async function withdrawAgentPoster(
  db: Kysely<Database>,
  user: UserRow,
  projectId: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  return (await withdrawPoster(db, user.id, projectId, now)) ? allow(null) : deny(MSG_POSTER_NONE);
}

/** Whether a poster's page still serves: not withdrawn, and its agent still works in the app. */
function isLive(row: PosterPageRow | undefined): row is PosterPageRow {
  return row !== undefined && row.withdrawn_at === null && mayHoldCredentials(row);
}

export type PosterPage =
  | { state: 'missing' }
  | { state: 'gone' }
  | {
      state: 'live';
      project: EstateDetailRecord;
      agent: { name: string; phone: string | null };
    };

/** What the public page of a token shows. */
export async function posterPage(db: Kysely<Database>, token: string): Promise<PosterPage> {
  const row = await findPosterByToken(db, token);
  if (!row) return { state: 'missing' };
  if (!isLive(row)) return { state: 'gone' };
  const project = await loadEstateDetail(db, row.project_id);
  if (!project) return { state: 'gone' };
  return {
    state: 'live',
    project,
    agent: { name: row.agent_name, phone: row.show_phone === 1 ? row.agent_phone : null },
  };
}

export interface LeadForm {
  name: string;
  phone: string;
  /** YYYY-MM-DD */
  day: string;
  consent: boolean;
}

/** The viewing day as a time: noon in the city, so that every phone shows the same date. */
function viewingTime(day: string, now: number): Outcome<number> {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return deny(MSG_LEAD_DAY_BAD);
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 4);
  // 2027-02-31 and the like come back as another day.
  if (new Date(at).toISOString().slice(0, 10) !== day) return deny(MSG_LEAD_DAY_BAD);
  const today = chinaDay(now);
  const last = chinaDay(now + LEAD_DAYS_AHEAD * DAY_MS);
  if (day < today || day > last) return deny(MSG_LEAD_DAY_BAD);
  return allow(at);
}

/** The form as it may be stored, or the first reason it may not; checks nothing of the database. */
export function checkLeadForm(
  form: LeadForm,
  now: number,
): Outcome<{ name: string; phone: string; showingsAt: number }> {
  const name = form.name.trim().replace(/\s+/g, ' ');
  if (!name) return deny(MSG_LEAD_NAME_EMPTY);
  if ([...name].length > NAME_MAX) return deny(MSG_LEAD_NAME_LONG);
  if (!NAME_PATTERN.test(name)) return deny(MSG_LEAD_NAME_BAD);
  if (!form.phone.trim()) return deny(MSG_LEAD_PHONE_EMPTY);
  const phone = normaliseMobile(form.phone);
  if (!phone) return deny(MSG_LEAD_PHONE_BAD);
  if (!form.day.trim()) return deny(MSG_LEAD_DAY_EMPTY);
  const at = viewingTime(form.day.trim(), now);
  if (!at.ok) return at;
  if (!form.consent) return deny(MSG_LEAD_CONSENT);
  return allow({ name, phone, showingsAt: at.value });
}

/**
 * A customer's answer to a poster: the customer of the poster's agent with that phone, found or
 * made (marked as the poster's), and a viewing request in the agent's appointments. A customer
 * another agent protects is taken too: this makes no report, and whoever reports the customer
 * later is judged by the report rules as ever.
 */
export async function submitLead(
  db: Kysely<Database>,
  token: string,
  form: LeadForm,
  now = Date.now(),
): Promise<Outcome<{ customerId: number; appointmentId: number; newCustomer: boolean }>> {
  const checked = checkLeadForm(form, now);
  if (!checked.ok) return checked;
  const { name, phone, showingsAt } = checked.value;
  return db.transaction().execute(async (trx) => {
    const poster = await findPosterByToken(trx, token);
    if (!isLive(poster)) return deny(MSG_LEAD_GONE);
    // The same lock a report of this phone takes: the customer is found or made once.
    await lockPhoneForReport(trx, phone);
    const found = await findAgentCustomerByPhone(trx, poster.agent_id, phone);
    const customerId =
      found?.id ??
      (await insertCustomer(trx, {
        agentId: poster.agent_id,
        name,
        telephone: phone,
        gender: 0,
        now,
        source: SOURCE_POSTER,
      }));
    const viewing = { agentId: poster.agent_id, projectId: poster.project_id, tel: phone, showingsAt };
    // The same request again (a second tap, the page sent anew) stands once.
    const appointmentId =
      (await findLiveAppointment(trx, viewing)) ??
      (await insertAppointment(trx, { ...viewing, contacts: name, now, source: SOURCE_POSTER }));
    return allow({ customerId, appointmentId, newCustomer: !found });
  });
}
