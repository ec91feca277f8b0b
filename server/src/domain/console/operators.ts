/*
 * Checks operators' passwords and creates and changes their accounts. Passwords are checked and
 * hashed before a transaction opens; inside it the account, its project set, any ending of
 * sessions and the audit entry are written together, so a failure undoes them all. Projects belong
 * to the role 'site' alone, and every write of the set keeps to that. Broken rules are thrown as
 * OperatorRuleError, while a failed sign-in check just returns undefined.
 */
import type { Kysely } from 'kysely';
import { OPERATOR_ROLES, type ConsoleOperatorRecord, type OperatorRole } from '@qvl/protocol';
import {
  deleteOperatorSessions,
  findOperator,
  findOperatorByName,
  insertOperator,
  operatorProjects,
  setOperatorProjects,
  updateOperator,
} from '../../db/operators';
import type { Database, OperatorRow, Queryable } from '../../db/schema';
import { dummyPasswordHash, hashPassword, verifyPassword, type Hashing } from '../passwords';
import { audit, type Actor } from './audit';

/**
 * Tested after createOperator trims the name, so outer spaces are forgiven but inner ones are not:
 * "a.b" passes, "ab" is too short.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 100;

export const MSG_BAD_SIGN_IN = '用户名或密码错误';
export const MSG_BAD_USERNAME = '用户名为3到32位字母、数字、点、下划线或减号';
export const MSG_USERNAME_TAKEN = '该用户名已被使用';
export const MSG_SHORT_PASSWORD = `密码至少${MIN_PASSWORD_LENGTH}位`;
export const MSG_WRONG_OLD_PASSWORD = '原密码不正确';
export const MSG_BAD_ROLE = '角色不正确';
export const MSG_OWN_ROLE = '不能停用自己或修改自己的角色';

/**
 * Narrows text from a request or a database row to OperatorRole; the cast is needed because
 * includes on the typed list would not take a plain string.
 */
export function isRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value);
}

/**
 * A refused change: the message is ready to show, `field` names the input at fault and stays
 * undefined when no single input is, and `code` tells bad input from a conflict or a missing row.
 */
export class OperatorRuleError extends Error {
  constructor(
    message: string,
    readonly field?: string,
    readonly code: 'bad_input' | 'conflict' | 'not_found' = 'bad_input',
  ) {
    super(message);
  }
}

/** The operator whose name and password these are, and who may sign in; none otherwise. */
export async function checkOperatorPassword(
  db: Queryable,
  username: string,
  password: string,
  hashing: Hashing,
): Promise<OperatorRow | undefined> {
  const row = await findOperatorByName(db, username);
  // A missing name costs as long as a wrong password.
  const ok = row
    ? await verifyPassword(password, row.password_hash, 'known', hashing.client)
    : await verifyPassword(password, await dummyPasswordHash(hashing.cost), 'unknown', hashing.client);
  // An unknown name, a wrong password and a disabled operator all end in the same undefined. The
  // disabled state is looked at after the password has been verified, so it does not shorten the
  // check.
  return row && ok && !row.disabled ? row : undefined;
}

/**
 * Gives the message of the limit that is broken, or undefined. Both limits are inclusive: 8 and
 * 100 pass, 7 and 101 do not. Length counts UTF-16 units, so most emoji count as two or more.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return MSG_SHORT_PASSWORD;
  if (password.length > MAX_PASSWORD_LENGTH) return `密码不能超过${MAX_PASSWORD_LENGTH}位`;
  return undefined;
}

/**
 * A stored role outside OPERATOR_ROLES is presented as 'readonly' rather than passed on.
 */
export function operatorRecord(row: OperatorRow, projectIds: number[]): ConsoleOperatorRecord {
  return {
    id: row.id,
    username: row.username,
    realName: row.real_name,
    role: isRole(row.role) ? row.role : 'readonly',
    disabled: row.disabled === 1,
    projectIds,
    createdAt: Number(row.created_at),
  };
}

/**
 * One lookup serves all the rows; an operator absent from its map gets an empty list.
 */
export async function operatorRecords(db: Queryable, rows: OperatorRow[]): Promise<ConsoleOperatorRecord[]> {
  const projects = await operatorProjects(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => operatorRecord(r, projects.get(r.id) ?? []));
}

export interface NewOperator {
  username: string;
  password: string;
  role: string;
  realName?: string;
  projectIds?: number[];
}

/** Creates an operator; the back-office command passes no actor, and nothing is audited by it then. */
export async function createOperator(
  db: Kysely<Database>,
  input: NewOperator,
  hashing: Hashing,
  actor?: Actor,
): Promise<ConsoleOperatorRecord> {
  const username = input.username.trim();
  if (!USERNAME_PATTERN.test(username)) throw new OperatorRuleError(MSG_BAD_USERNAME, 'username');
  if (!isRole(input.role)) throw new OperatorRuleError(MSG_BAD_ROLE, 'role');
  const problem = passwordProblem(input.password);
  if (problem) throw new OperatorRuleError(problem, 'password');
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or lock meanwhile.
  const password_hash = await hashPassword(input.password, hashing.cost, hashing.client);
  return db.transaction().execute(async (trx) => {
    if (await findOperatorByName(trx, username))
      throw new OperatorRuleError(MSG_USERNAME_TAKEN, 'username', 'conflict');
    const id = await insertOperator(trx, {
      username,
      password_hash,
      real_name: (input.realName ?? '').trim(),
      role: input.role,
      created_at: Date.now(),
    });
    // Repeated ids are dropped, [4, 4, 7] becoming [4, 7]; for any role but 'site' the ids sent
    // are ignored.
    const projectIds = input.role === 'site' ? [...new Set(input.projectIds ?? [])] : [];
    await setOperatorProjects(trx, id, projectIds);
    const record = operatorRecord((await findOperator(trx, id))!, projectIds);
    if (actor) await audit(trx, actor, 'operator.create', { type: 'operator', id }, undefined, record);
    return record;
  });
}

/**
 * A field left undefined keeps its present value. `projectIds` replaces the whole set instead of
 * adding to it.
 */
export interface OperatorChange {
  realName?: string | undefined;
  role?: string | undefined;
  disabled?: boolean | undefined;
  projectIds?: number[] | undefined;
}

/**
 * Changes an operator's name, role, state or projects. A new role, a new set of projects or
 * disabling ends every session of theirs in the same transaction, so the next request of any of
 * them, in any process, is refused.
 */
export async function changeOperator(
  db: Kysely<Database>,
  id: number,
  change: OperatorChange,
  actor: Actor,
): Promise<ConsoleOperatorRecord> {
  if (change.role !== undefined && !isRole(change.role)) throw new OperatorRuleError(MSG_BAD_ROLE, 'role');
  // Keeps operators from locking themselves out: on their own account they may send the role
  // 'admin' or disabled: false, but no other role and no disabling.
  if (id === actor.operatorId && (change.disabled === true || (change.role && change.role !== 'admin')))
    throw new OperatorRuleError(MSG_OWN_ROLE, change.role ? 'role' : 'disabled');
  return db.transaction().execute(async (trx) => {
    const row = await findOperator(trx, id);
    if (!row) throw new OperatorRuleError('该操作员不存在', undefined, 'not_found');
    const [before] = await operatorRecords(trx, [row]);
    const role = change.role ?? row.role;
    // Fields are tested against undefined, not for truth, so an empty real name clears the old one
    // and disabled: false enables the account again.
    await updateOperator(trx, id, {
      ...(change.realName !== undefined ? { real_name: change.realName.trim() } : {}),
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
    });
    // Uses the role as it will be after the change. Without new ids a 'site' operator keeps the
    // present ones; leaving 'site' empties the set. The comparator sorts by number, so [12, 3, 12]
    // becomes [3, 12], where the default sort would compare them as text and put 12 first.
    const projectIds =
      role === 'site' ? [...new Set(change.projectIds ?? before!.projectIds)].sort((a, b) => a - b) : [];
    await setOperatorProjects(trx, id, projectIds);
    const [after] = await operatorRecords(trx, [(await findOperator(trx, id))!]);
    // Compares the records read before and after the writes, so sending the role already held does
    // not count as a change. The lists are compared as text, such as "3,12" against "3,12,15".
    const scopeChanged =
      before!.role !== after!.role || before!.projectIds.join() !== after!.projectIds.join();
    // A new real name alone, or enabling the account, leaves sessions running.
    if (after!.disabled || scopeChanged) await deleteOperatorSessions(trx, id);
    await audit(trx, actor, 'operator.update', { type: 'operator', id }, before, after);
    return after!;
  });
}

/** Changes the operator's own password; their other sessions end, this one stays. */
export async function changeOwnPassword(
  db: Kysely<Database>,
  operatorId: number,
  oldPassword: string,
  newPassword: string,
  keepSession: string,
  hashing: Hashing,
  actor: Actor,
): Promise<void> {
  // A missing operator gets the same refusal as a wrong old password, and both come before the new
  // password is looked at.
  const row = await findOperator(db, operatorId);
  if (!row || !(await verifyPassword(oldPassword, row.password_hash, 'known', hashing.client)))
    throw new OperatorRuleError(MSG_WRONG_OLD_PASSWORD, 'oldPassword');
  const problem = passwordProblem(newPassword);
  if (problem) throw new OperatorRuleError(problem, 'newPassword');
  const password_hash = await hashPassword(newPassword, hashing.cost, hashing.client);
  await db.transaction().execute(async (trx) => {
    await updateOperator(trx, operatorId, { password_hash });
    await deleteOperatorSessions(trx, operatorId, keepSession);
    // The values are not recorded: only that the password changed.
    await audit(trx, actor, 'operator.password', { type: 'operator', id: operatorId });
  });
}
