import type { Kysely } from 'kysely';
import {
  PC_ACCOUNT_FIELD,
  REAL_NAME,
  SIGN_UP_PASSWORD,
  USER_TYPE_AGENT,
  type UserRecord,
} from '@qvl/protocol';
import { findCompanyByCode } from '../db/companies';
import { deleteCredentialsOf } from '../db/credentials';
import type { Database, Queryable, UserRow } from '../db/schema';
import { convertToAppAccount, findUsersByPhone, insertUser, setPasswordHash } from '../db/users';
import { issueCredential, type VerifiedCredentials } from './credentials';
import { allow, deny, type Outcome } from './outcome';
import { hashPassword, type HashClient } from './passwords';
import { checkPassword, hasCompany, MSG_BAD_COMPANY_CODE, MSG_WRONG_PASSWORD, userRecord } from './sign-in';
import {
  isMobile,
  MSG_BAD_PHONE,
  MSG_PHONE_TAKEN,
  MSG_PHONE_UNKNOWN,
  releaseUsedCode,
  useCode,
  type CodePurpose,
} from './verification-codes';

const MSG_NAME_LENGTH = `真实姓名应为${REAL_NAME.min}到${REAL_NAME.max}位`;
const MSG_SIGN_UP_PASSWORD = `密码应为${SIGN_UP_PASSWORD.min}到${SIGN_UP_PASSWORD.max}位`;
const MSG_NO_COMPANY_CODE = '请输入公司验证码';
const MSG_PC_FIELDS = `PC帐号和密码应为${PC_ACCOUNT_FIELD.min}到${PC_ACCOUNT_FIELD.max}位`;
const MSG_ALREADY_APP = '该帐户已经是APP帐户，请直接登入';
const MSG_PHONE_ELSEWHERE = '该手机号码已被其他帐户使用';
const MSG_PHONE_AMBIGUOUS = '该手机号码对应多个帐户，请联系管理员';
export const MSG_RESET_TERMINATED = '密码已重设。该用户已经解约,请在登入时输入公司验证码';

export interface AccountOptions {
  scryptCost?: number;
  /** Whose share of the hash queue the passwords' hashes wait in. */
  hashClient?: HashClient;
  now?: number;
  /** The server's credentials verified lately, forgotten when a change revokes some. */
  verified?: VerifiedCredentials;
  /** The client's address, under which its wrong codes are counted. */
  client?: string;
}

const within = (text: string, bounds: { min: number; max: number }) =>
  text.length >= bounds.min && text.length <= bounds.max;

/**
 * Runs `change` with the phone's code taken for this one use; a refusal or failure of `change`
 * gives the code back, so the user can correct another field and try again.
 */
async function withCode<T>(
  db: Queryable,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  client: string | undefined,
  change: () => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  const used = await useCode(db, phone, purpose, code, now, client);
  if (!used.ok) return used;
  let outcome: Outcome<T> | undefined;
  try {
    outcome = await change();
    return outcome;
  } finally {
    if (!outcome?.ok) await releaseUsedCode(db, used.value);
  }
}

async function signedInRecord(db: Queryable, user: UserRow, now: number): Promise<UserRecord> {
  return userRecord(user, await issueCredential(db, user.id, now));
}

export interface SignUpRequest {
  phone: string;
  name: string;
  code: string;
  companyCode: string;
  password: string;
}

/** A new agent of the company the code names, signed in; the phone is the account name. */
export async function signUp(
  db: Kysely<Database>,
  req: SignUpRequest,
  options: AccountOptions = {},
): Promise<Outcome<UserRecord>> {
  const now = options.now ?? Date.now();
  if (!within(req.name, REAL_NAME)) return deny(MSG_NAME_LENGTH);
  if (!isMobile(req.phone)) return deny(MSG_BAD_PHONE);
  if (!req.companyCode) return deny(MSG_NO_COMPANY_CODE);
  if (!within(req.password, SIGN_UP_PASSWORD)) return deny(MSG_SIGN_UP_PASSWORD);
  return withCode(db, req.phone, 'signup', req.code, now, options.client, async () => {
    // Told only to the holder of a valid code: the code request already limits who learns it.
    if ((await findUsersByPhone(db, req.phone, { limit: 1 })).length > 0) return deny(MSG_PHONE_TAKEN);
    const company = await findCompanyByCode(db, req.companyCode);
    if (!company) return deny(MSG_BAD_COMPANY_CODE);
    const passwordHash = await hashPassword(req.password, options.scryptCost, options.hashClient);
    try {
      const record = await db.transaction().execute(async (trx) => {
        const user = await insertUser(trx, {
          username: req.phone,
          password_hash: passwordHash,
          user_type: USER_TYPE_AGENT,
          is_app_account: 1,
          company_id: company.id,
          real_name: req.name,
          mobile_phone: req.phone,
          email: '',
          avatar: '',
          created_at: now,
        });
        return signedInRecord(trx, user, now);
      });
      return allow(record);
    } catch (err) {
      // The name is unique: a sign-up for the same phone that got in first.
      if ((await findUsersByPhone(db, req.phone, { limit: 1 })).length > 0) return deny(MSG_PHONE_TAKEN);
      throw err;
    }
  });
}

export interface ResetRequest {
  phone: string;
  code: string;
  newPassword: string;
}

/**
 * A new password for the app account of the phone; every earlier credential stops working. The
 * user is signed in, except an agent whose contract has ended (`user` undefined): signing in needs
 * a company code, which a reset does not carry.
 */
export async function resetPassword(
  db: Kysely<Database>,
  req: ResetRequest,
  options: AccountOptions = {},
): Promise<Outcome<{ user: UserRecord | undefined }>> {
  const now = options.now ?? Date.now();
  if (!isMobile(req.phone)) return deny(MSG_BAD_PHONE);
  if (!within(req.newPassword, SIGN_UP_PASSWORD)) return deny(MSG_SIGN_UP_PASSWORD);
  return withCode(db, req.phone, 'reset', req.code, now, options.client, async () => {
    const accounts = await findUsersByPhone(db, req.phone, { appAccountsOnly: true, limit: 2 });
    // An account named by the phone goes before one that only lists it as its mobile number.
    const user =
      accounts.find((u) => u.username === req.phone) ?? (accounts.length === 1 ? accounts[0] : undefined);
    if (!user) return deny(accounts.length ? MSG_PHONE_AMBIGUOUS : MSG_PHONE_UNKNOWN);
    const passwordHash = await hashPassword(req.newPassword, options.scryptCost, options.hashClient);
    const record = await db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash);
      await deleteCredentialsOf(trx, user.id);
      const terminated = user.user_type === USER_TYPE_AGENT && !hasCompany(user);
      return terminated ? undefined : signedInRecord(trx, user, now);
    });
    options.verified?.forget();
    return allow({ user: record });
  });
}

export interface ConversionRequest {
  username: string;
  password: string;
  phone: string;
  code: string;
  companyCode: string;
}

/** Turns a PC-only account into an app account with the phone and company, signed in. */
export async function convertAccount(
  db: Kysely<Database>,
  req: ConversionRequest,
  options: AccountOptions = {},
): Promise<Outcome<UserRecord>> {
  const now = options.now ?? Date.now();
  if (!within(req.username, PC_ACCOUNT_FIELD) || !within(req.password, PC_ACCOUNT_FIELD)) {
    return deny(MSG_PC_FIELDS);
  }
  if (!isMobile(req.phone)) return deny(MSG_BAD_PHONE);
  if (!req.companyCode) return deny(MSG_NO_COMPANY_CODE);
  const account = await checkPassword(db, req.username, req.password, options.scryptCost, options.hashClient);
  if (!account) return deny(MSG_WRONG_PASSWORD);
  if (account.is_app_account === 1) return deny(MSG_ALREADY_APP);
  return withCode(db, req.phone, 'convert', req.code, now, options.client, async () => {
    const holders = await findUsersByPhone(db, req.phone, { limit: 2 });
    if (holders.some((u) => u.id !== account.id)) return deny(MSG_PHONE_ELSEWHERE);
    const company = await findCompanyByCode(db, req.companyCode);
    if (!company) return deny(MSG_BAD_COMPANY_CODE);
    const record = await db.transaction().execute(async (trx) => {
      const converted = await convertToAppAccount(trx, account.id, req.phone, company.id);
      return converted && signedInRecord(trx, converted, now);
    });
    // Another request converted it in the meantime.
    return record ? allow(record) : deny(MSG_ALREADY_APP);
  });
}
