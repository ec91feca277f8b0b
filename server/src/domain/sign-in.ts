/*
 * Turns a username and password into a signed-in user record with a fresh credential, or into a
 * refusal carrying a message. The password is checked first, so what is said about an account's
 * state reaches only someone who knows its password. An agent without a company must also send a
 * company code, which ties the account to that company before the credential is issued. Refusals
 * are returned as values, not thrown.
 */
import {
  STATU_PC_ACCOUNT,
  STATU_REFUSED,
  USER_TYPE_AGENT,
  USER_TYPE_RESIDENT,
  type ProbedUser,
  type UserRecord,
} from '@qvl/protocol';
import { findCompany, findCompanyByCode } from '../db/companies';
import type { Queryable, UserRow } from '../db/schema';
import { findUserByUsername, setUserCompany } from '../db/users';
import { hasCompany } from './account-state';
import { issueCredential, type VerifiedCredentials } from './credentials';
import { dummyPasswordHash, verifyPassword, type HashClient } from './passwords';

export type SignInOutcome =
  { ok: true; user: UserRecord } | { ok: false; statuCode: number; message: string };

/**
 * Given alike for an empty field, an unknown name and a wrong password, so the reply does not tell
 * whether the name exists.
 */
export const MSG_WRONG_PASSWORD = '用户名或密码错误';
/**
 * Sent when an agent has no company and the request has no code; the same request with a code can
 * then succeed.
 */
const MSG_TERMINATED = '该用户已经解约,请输入公司验证码！';
export const MSG_BAD_COMPANY_CODE = '公司验证码错误';
const MSG_PC_ACCOUNT = '该PC帐户不是APP帐户';
export const MSG_ACCOUNT_DISABLED = '该账号已停用，请联系管理员';
export const MSG_COMPANY_DISABLED = '所属公司已停用，请联系管理员';
const MSG_NOT_RESIDENT = '该账户不是驻守经纪人，请关闭“驻守经纪人”后登入';
const MSG_IS_RESIDENT = '该账户是驻守经纪人，请打开“驻守经纪人”后登入';

function refuse(message: string, statuCode = STATU_REFUSED): SignInOutcome {
  return { ok: false, statuCode, message };
}

export { hasCompany };

/** The account whose password matches, or undefined; costs the same when the name is unknown. */
export async function checkPassword(
  db: Queryable,
  username: string,
  password: string,
  dummyCost?: number,
  client?: HashClient,
): Promise<UserRow | undefined> {
  const user = username ? await findUserByUsername(db, username) : undefined;
  // An empty or unknown name is still hashed against the dummy; the two paths take alike long only
  // if dummyCost matches the cost of the stored hashes.
  const matches = user
    ? await verifyPassword(password, user.password_hash, 'known', client)
    : await verifyPassword(password, await dummyPasswordHash(dummyCost), 'unknown', client);
  // Both parts are needed: a match with the dummy hash must not count, as no account stands behind
  // it.
  return user && matches ? user : undefined;
}

/**
 * The Password field carries the issued credential, not the password or its hash.
 */
export function userRecord(user: UserRow, credential: string): UserRecord {
  return {
    UserId: user.id,
    UserName: user.username,
    Password: credential,
    UserType: user.user_type,
    RealName: user.real_name,
    Email: user.email,
    MobilePhone: user.mobile_phone,
    avatar: user.avatar,
    appCompanyId: hasCompany(user) ? user.company_id : null,
  };
}

export function probedUser(user: UserRow): ProbedUser {
  return {
    UserType: user.user_type,
    appCompanyId: hasCompany(user) ? user.company_id : null,
    MobilePhone: user.mobile_phone,
    RealName: user.real_name,
    UserName: user.username,
  };
}

export interface SignInRequest {
  username: string;
  password: string;
  companyCode: string;
  /**
   * Compared only with the resident type; any other value counts as signing in as a non-resident.
   */
  userType: number;
}

export interface SignInOptions {
  /** scrypt cost of the stand-in hash compared against for unknown accounts. */
  scryptCost?: number;
  /** Whose share of the hash queue the password's hash waits in. */
  hashClient?: HashClient;
  /** The server's credentials verified lately, forgotten when the account changes. */
  verified?: VerifiedCredentials;
}

export async function signIn(
  db: Queryable,
  req: SignInRequest,
  options: SignInOptions = {},
): Promise<SignInOutcome> {
  if (!req.username || !req.password) return refuse(MSG_WRONG_PASSWORD);
  const user = await checkPassword(db, req.username, req.password, options.scryptCost, options.hashClient);
  if (!user) return refuse(MSG_WRONG_PASSWORD);
  if (user.is_app_account !== 1) return refuse(MSG_PC_ACCOUNT, STATU_PC_ACCOUNT);
  if (user.disabled === 1) return refuse(MSG_ACCOUNT_DISABLED);
  // Looked up only for accounts with a company; a company row that is not found does not refuse.
  if (hasCompany(user) && (await findCompany(db, user.company_id!))?.disabled === 1)
    return refuse(MSG_COMPANY_DISABLED);
  if (req.userType === USER_TYPE_RESIDENT && user.user_type !== USER_TYPE_RESIDENT)
    return refuse(MSG_NOT_RESIDENT);
  if (req.userType !== USER_TYPE_RESIDENT && user.user_type === USER_TYPE_RESIDENT)
    return refuse(MSG_IS_RESIDENT);

  let signedIn = user;
  // Only agents are held up here; a resident without a company signs in with appCompanyId null.
  if (user.user_type === USER_TYPE_AGENT && !hasCompany(user)) {
    if (!req.companyCode) return refuse(MSG_TERMINATED);
    const company = await findCompanyByCode(db, req.companyCode);
    if (!company) return refuse(MSG_BAD_COMPANY_CODE);
    await setUserCompany(db, user.id, company.id);
    options.verified?.forget();
    // The row was read before the update, so a copy takes the new company; otherwise the reply
    // would still show none.
    signedIn = { ...user, company_id: company.id };
  }
  // Comes after the last refusal, so a refused sign-in issues no credential.
  const credential = await issueCredential(db, signedIn.id);
  return { ok: true, user: userRecord(signedIn, credential) };
}
