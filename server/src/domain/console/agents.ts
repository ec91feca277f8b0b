import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  CHANGED_PASSWORD,
  MOBILE_PATTERN,
  USER_TYPE_AGENT,
  USER_TYPE_RESIDENT,
  type AgentKind,
  type ConsoleAgentRecord,
  type ConsoleCompanyRecord,
} from '@qvl/protocol';
import {
  companyCodeTaken,
  companyUserIds,
  findCompany,
  insertCompany,
  listCompanies,
  updateCompany,
} from '../../db/companies';
import { deleteCredentialsOf } from '../../db/credentials';
import { projectName } from '../../db/projects';
import type { Database, Queryable, UserRow } from '../../db/schema';
import { addStation, isStationed, removeStation } from '../../db/stations';
import {
  findUser,
  findUserByUsername,
  findUsersByPhone,
  insertUser,
  setUserDisabled,
  type AgentListRow,
} from '../../db/users';
import { changePassword, terminateContract } from '../account-changes';
import type { VerifiedCredentials } from '../credentials';
import { hashPassword, type Hashing } from '../passwords';
import { requestCode, type SendLimits, type SmsSender } from '../verification-codes';
import { audit, type Actor } from './audit';
import { OperatorRuleError } from './operators';

// Companies, their app accounts and the stationing of resident agents, as the console changes them.
// Each change and its audit entry are one transaction; whatever ends an account's use of the app
// deletes its credentials in that transaction too, and the server's verified credentials are forgotten.

/** A refused change of a company, an agent or a stationing, with the field it concerns. */
export class AgentRuleError extends OperatorRuleError {}

export const AGENT_USERNAME_PATTERN = /^[A-Za-z0-9_]{3,12}$/;
export const COMPANY_CODE_PATTERN = /^[A-Za-z0-9]{4,20}$/;
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export const MSG_NO_COMPANY = '该公司不存在';
export const MSG_COMPANY_OFF = '该公司已停用';
export const MSG_CODE_TAKEN = '该公司验证码已被使用';
export const MSG_BAD_CODE = '公司验证码为4到20位字母或数字';
export const MSG_NO_AGENT = '该经纪人不存在';
export const MSG_AGENT_USERNAME = '用户名为3到12位字母、数字或下划线';
export const MSG_AGENT_TAKEN = '该用户名已被使用';
export const MSG_AGENT_PHONE = '手机号应为1开头的11位数字';
export const MSG_PHONE_TAKEN = '该手机号已属于其他账号';
export const MSG_AGENT_PASSWORD = `密码应为${CHANGED_PASSWORD.min}到${CHANGED_PASSWORD.max}位`;
export const MSG_NOT_RESIDENT = '只有驻守经纪人可以驻守楼盘';
export const MSG_NO_PROJECT = '该楼盘不存在';
export const MSG_NOT_STATIONED = '该驻守经纪人未驻守此楼盘';

function companyRecord(
  row: { id: number; name: string; disabled: number },
  agentCount: number,
): ConsoleCompanyRecord {
  return { id: row.id, name: row.name, disabled: row.disabled === 1, agentCount };
}

export async function companyRecords(db: Queryable): Promise<ConsoleCompanyRecord[]> {
  return (await listCompanies(db)).map((r) => companyRecord(r, r.agent_count));
}

export function agentRecord(
  row: Pick<
    AgentListRow,
    'id' | 'username' | 'real_name' | 'mobile_phone' | 'user_type' | 'company_id' | 'disabled' | 'created_at'
  >,
  companyName: string | null,
): ConsoleAgentRecord {
  return {
    id: row.id,
    username: row.username,
    realName: row.real_name,
    phone: row.mobile_phone,
    kind: row.user_type === USER_TYPE_RESIDENT ? 'resident' : 'agent',
    companyId: row.company_id !== null && row.company_id > 0 ? row.company_id : null,
    companyName: row.company_id !== null && row.company_id > 0 ? (companyName ?? '') : '',
    disabled: row.disabled === 1,
    createdAt: Number(row.created_at),
  };
}

export async function agentRecordOf(db: Queryable, user: UserRow): Promise<ConsoleAgentRecord> {
  const company = user.company_id ? await findCompany(db, user.company_id) : undefined;
  return agentRecord(user, company?.name ?? null);
}

/** A fresh company code nobody holds. */
async function newCode(db: Queryable): Promise<string> {
  for (;;) {
    const code = Array.from({ length: CODE_LENGTH }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join(
      '',
    );
    if (!(await companyCodeTaken(db, code))) return code;
  }
}

function cleanName(name: string): string {
  const clean = name.trim();
  if (!clean) throw new AgentRuleError('请填写名称', 'name');
  return clean;
}

/** Creates a company with the code given, or a fresh one; the code is in the answer. */
export async function createCompany(
  db: Kysely<Database>,
  input: { name: string; code?: string | undefined },
  actor: Actor,
): Promise<{ company: ConsoleCompanyRecord; code: string }> {
  const name = cleanName(input.name);
  const given = input.code?.trim();
  if (given && !COMPANY_CODE_PATTERN.test(given)) throw new AgentRuleError(MSG_BAD_CODE, 'code');
  return db.transaction().execute(async (trx) => {
    if (given && (await companyCodeTaken(trx, given)))
      throw new AgentRuleError(MSG_CODE_TAKEN, 'code', 'conflict');
    const code = given || (await newCode(trx));
    const id = await insertCompany(trx, name, code);
    const company = companyRecord({ id, name, disabled: 0 }, 0);
    // The code is a key agents sign in with: the trail records that there is one, not its value.
    await audit(trx, actor, 'company.create', { type: 'company', id }, undefined, company);
    return { company, code };
  });
}

async function companyOrFail(db: Queryable, id: number) {
  const row = await findCompany(db, id);
  if (!row) throw new AgentRuleError(MSG_NO_COMPANY, undefined, 'not_found');
  return row;
}

async function agentCount(db: Queryable, companyId: number): Promise<number> {
  return (await companyUserIds(db, companyId)).length;
}

/**
 * Renames a company, or disables or enables it. Disabling ends the credentials of its accounts at
 * once; its code then works nowhere and its agents cannot sign in; their reports stay.
 */
export async function changeCompany(
  db: Kysely<Database>,
  id: number,
  change: { name?: string | undefined; disabled?: boolean | undefined },
  actor: Actor,
  verified?: VerifiedCredentials,
): Promise<ConsoleCompanyRecord> {
  const name = change.name === undefined ? undefined : cleanName(change.name);
  const record = await db.transaction().execute(async (trx) => {
    const row = await companyOrFail(trx, id);
    const count = await agentCount(trx, id);
    const before = companyRecord(row, count);
    await updateCompany(trx, id, {
      ...(name !== undefined ? { name } : {}),
      ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
    });
    const after = companyRecord((await findCompany(trx, id))!, count);
    if (after.disabled && !before.disabled)
      for (const userId of await companyUserIds(trx, id)) await deleteCredentialsOf(trx, userId);
    await audit(trx, actor, 'company.update', { type: 'company', id }, before, after);
    return after;
  });
  verified?.forget();
  return record;
}

/** The company's code, for an operator who asked to see it; the look is in the trail. */
export async function showCompanyCode(db: Kysely<Database>, id: number, actor: Actor): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const row = await companyOrFail(trx, id);
    await audit(trx, actor, 'company.code.show', { type: 'company', id });
    return row.code;
  });
}

/** Gives the company a new code; the old one stops working with the commit. */
export async function regenerateCompanyCode(db: Kysely<Database>, id: number, actor: Actor): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await companyOrFail(trx, id);
    const code = await newCode(trx);
    await updateCompany(trx, id, { code });
    await audit(trx, actor, 'company.code.regenerate', { type: 'company', id });
    return code;
  });
}

export interface NewAgent {
  kind: AgentKind;
  username: string;
  companyId: number;
  phone: string;
  realName?: string | undefined;
  /** Set by the operator; none when the agent is invited to set their own. */
  password?: string | undefined;
  /** A sign-up invitation by SMS instead of a password. */
  invite?: boolean | undefined;
}

export const MSG_PASSWORD_OR_INVITE = '请设置密码，或选择短信邀请';

function passwordProblem(password: string): string | undefined {
  return password.length < CHANGED_PASSWORD.min || password.length > CHANGED_PASSWORD.max
    ? MSG_AGENT_PASSWORD
    : undefined;
}

/** An app account of the company, with the password the operator set (the same rules as the command line). */
export async function createAgent(
  db: Kysely<Database>,
  input: NewAgent,
  hashing: Hashing,
  actor: Actor,
): Promise<ConsoleAgentRecord> {
  const username = input.username.trim();
  const phone = input.phone.trim();
  if (!AGENT_USERNAME_PATTERN.test(username)) throw new AgentRuleError(MSG_AGENT_USERNAME, 'username');
  if (!MOBILE_PATTERN.test(phone)) throw new AgentRuleError(MSG_AGENT_PHONE, 'phone');
  const invited = input.invite === true;
  if (invited === (input.password !== undefined))
    throw new AgentRuleError(MSG_PASSWORD_OR_INVITE, 'password');
  const problem = invited ? undefined : passwordProblem(input.password ?? '');
  if (problem) throw new AgentRuleError(problem, 'password');
  // An invited agent's account has a password nobody knows until they set their own.
  const password_hash = await hashPassword(
    invited ? randomBytes(32).toString('base64url') : (input.password ?? ''),
    hashing.cost,
    hashing.client,
  );
  return db.transaction().execute(async (trx) => {
    const company = await findCompany(trx, input.companyId);
    if (!company) throw new AgentRuleError(MSG_NO_COMPANY, 'companyId');
    if (company.disabled) throw new AgentRuleError(MSG_COMPANY_OFF, 'companyId');
    if (await findUserByUsername(trx, username))
      throw new AgentRuleError(MSG_AGENT_TAKEN, 'username', 'conflict');
    // One account per phone, so a password reset by SMS knows whose password it sets.
    if ((await findUsersByPhone(trx, phone, { limit: 1 })).length)
      throw new AgentRuleError(MSG_PHONE_TAKEN, 'phone', 'conflict');
    const user = await insertUser(trx, {
      username,
      password_hash,
      user_type: input.kind === 'resident' ? USER_TYPE_RESIDENT : USER_TYPE_AGENT,
      is_app_account: 1,
      company_id: company.id,
      real_name: (input.realName ?? '').trim(),
      email: '',
      mobile_phone: phone,
      avatar: '',
      created_at: Date.now(),
    });
    const record = agentRecord(user, company.name);
    await audit(
      trx,
      actor,
      'agent.create',
      { type: 'agent', id: user.id },
      undefined,
      invited ? { ...record, invited } : record,
    );
    return record;
  });
}

async function agentOrFail(db: Queryable, id: number): Promise<UserRow> {
  const user = await findUser(db, id);
  if (!user) throw new AgentRuleError(MSG_NO_AGENT, undefined, 'not_found');
  return user;
}

/** Disables or enables an account; disabling ends its credentials at once. */
export async function setAgentDisabled(
  db: Kysely<Database>,
  id: number,
  disabled: boolean,
  actor: Actor,
  verified?: VerifiedCredentials,
): Promise<ConsoleAgentRecord> {
  const record = await db.transaction().execute(async (trx) => {
    const user = await agentOrFail(trx, id);
    const before = await agentRecordOf(trx, user);
    await setUserDisabled(trx, id, disabled);
    if (disabled) await deleteCredentialsOf(trx, id);
    const after = await agentRecordOf(trx, (await findUser(trx, id))!);
    await audit(
      trx,
      actor,
      disabled ? 'agent.disable' : 'agent.enable',
      { type: 'agent', id },
      before,
      after,
    );
    return after;
  });
  verified?.forget();
  return record;
}

/** Sets a new password as the app's own change does: every credential of the account ends. */
export async function resetAgentPassword(
  db: Kysely<Database>,
  id: number,
  password: string,
  hashing: Hashing,
  actor: Actor,
  verified?: VerifiedCredentials,
): Promise<void> {
  const user = await agentOrFail(db, id);
  const problem = passwordProblem(password);
  if (problem) throw new AgentRuleError(problem, 'password');
  const outcome = await changePassword(db, user, password, hashing, verified, (trx) =>
    // The values are not recorded: only that the password was set.
    audit(trx, actor, 'agent.password', { type: 'agent', id }),
  );
  if (!outcome.ok) throw new AgentRuleError(outcome.message, 'password');
}

/** Ends the agent's contract as the command line's `user-terminate` does. */
export async function endAgentContract(
  db: Kysely<Database>,
  id: number,
  actor: Actor,
  verified?: VerifiedCredentials,
): Promise<ConsoleAgentRecord> {
  const user = await agentOrFail(db, id);
  const before = await agentRecordOf(db, user);
  const outcome = await terminateContract(db, user, verified, async (trx) => {
    const after = await agentRecordOf(trx, (await findUser(trx, id))!);
    await audit(trx, actor, 'agent.terminate', { type: 'agent', id }, before, after);
  });
  if (!outcome.ok) throw new AgentRuleError(outcome.message, undefined, 'conflict');
  return agentRecordOf(db, (await findUser(db, id))!);
}

/** Stations a resident agent at a project, or ends the stationing. */
export async function changeStation(
  db: Kysely<Database>,
  userId: number,
  projectId: number,
  stationed: boolean,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await agentOrFail(trx, userId);
    if (user.user_type !== USER_TYPE_RESIDENT) throw new AgentRuleError(MSG_NOT_RESIDENT, 'userId');
    const name = await projectName(trx, projectId);
    if (name === undefined) throw new AgentRuleError(MSG_NO_PROJECT, 'projectId', 'not_found');
    const target = { type: 'station', id: `${userId}:${projectId}` };
    const was = await isStationed(trx, userId, projectId);
    if (stationed) {
      if (was) return;
      await addStation(trx, userId, projectId);
    } else {
      if (!(await removeStation(trx, userId, projectId)))
        throw new AgentRuleError(MSG_NOT_STATIONED, 'projectId', 'not_found');
    }
    await audit(
      trx,
      actor,
      stationed ? 'station.add' : 'station.remove',
      target,
      { stationed: was, user: user.username, project: name },
      { stationed, user: user.username, project: name },
    );
  });
}

export interface InvitationOutcome {
  sent: boolean;
  message: string;
}

export const MSG_INVITED = '邀请短信已发送';
export const MSG_NO_INVITE = '该账号已停用，不能发送邀请';

/**
 * Invites the agent to set their own password: a password-reset code to the account's phone,
 * through the same sender and under the same daily caps as the app's code button (an operator
 * counts as one client). The message holds the code only, never a password; the agent uses it in
 * the app's "忘记密码" form, which sets the password and signs them in.
 */
export async function inviteAgent(
  db: Kysely<Database>,
  sms: SmsSender,
  id: number,
  limits: SendLimits,
  actor: Actor,
  now = Date.now(),
  onSendError?: (err: unknown) => void,
): Promise<InvitationOutcome> {
  const user = await agentOrFail(db, id);
  if (user.disabled) throw new AgentRuleError(MSG_NO_INVITE, undefined, 'conflict');
  const outcome = await requestCode(
    db,
    sms,
    {
      phone: user.mobile_phone,
      purpose: 'reset',
      client: `console:${actor.operatorId ?? actor.operatorName}`,
    },
    limits,
    now,
    onSendError,
  );
  const result = outcome.ok
    ? { sent: true, message: MSG_INVITED }
    : { sent: false, message: outcome.message };
  // Neither the code nor anything of it: only whether it went.
  await audit(db, actor, 'agent.invite', { type: 'agent', id }, undefined, result, now);
  return result;
}
