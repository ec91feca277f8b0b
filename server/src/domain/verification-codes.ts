import { createHash, randomInt } from 'node:crypto';
import {
  CODE_PATTERN,
  CODE_RESEND_SECONDS,
  CODE_VALID_MINUTES,
  MOBILE_PATTERN,
  OPER_RESET_PASSWORD,
  OPER_TRANS_USER,
} from '@qvl/protocol';
import type { Queryable } from '../db/schema';
import {
  addToCount,
  claimSendSlot,
  countTowardsCap,
  forgetCountsBefore,
  lastSendAt,
  releaseSendSlot,
} from '../db/sms-limits';
import {
  consumeCode,
  countWrongTry,
  deleteCode,
  findLiveCode,
  releaseCode,
  replaceCode,
} from '../db/verification-codes';
import { findUsersByPhone } from '../db/users';
import { allow, deny, type Outcome } from './outcome';
import { chinaDay, DAY_MS } from './time-format';

/** What a code may be used for: sign-up, password reset, turning a PC account into an app account. */
export type CodePurpose = 'signup' | 'reset' | 'convert';

/** Hands a code to the phone; throws when the message could not be sent. */
export interface SmsSender {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** Wrong tries of one code from one client address: a stranger's guesses end only their own. */
const CODE_MAX_TRIES = 5;
/** Wrong tries of one code from all addresses together, after which it is dead. */
export const CODE_MAX_TOTAL_TRIES = 10;
const RESEND_MS = CODE_RESEND_SECONDS * 1000;
const CODE_VALID_MS = CODE_VALID_MINUTES * 60 * 1000;

export const MSG_BAD_PHONE = '请输入11位电话号码';
export const MSG_BAD_PURPOSE = '验证码用途不正确';
const MSG_CLIENT_DAILY = '今天获取验证码的次数过多，请明天再试';
const MSG_PHONE_DAILY = '该手机号码今天获取验证码的次数过多，请明天再试';
const msgTooSoon = (seconds: number) => `获取验证码过于频繁，请${seconds}秒后再试`;
export const MSG_PHONE_TAKEN = '该手机号码已注册，请直接登入';
export const MSG_PHONE_UNKNOWN = '该手机号码未注册';
const MSG_SEND_FAILED = '短信发送失败，请稍后再试';
const MSG_BAD_CODE = '请输入5位数字验证码';
const MSG_CODE_DEAD = '验证码已失效，请重新获取';
const msgWrongCode = (left: number) =>
  left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误，请重新获取';

/** The purpose an `operContent` names; none names sign-up. */
export function purposeOf(operContent: string): CodePurpose | undefined {
  if (operContent === '') return 'signup';
  if (operContent === OPER_RESET_PASSWORD) return 'reset';
  if (operContent === OPER_TRANS_USER) return 'convert';
  return undefined;
}

export const isMobile = (text: string) => MOBILE_PATTERN.test(text);

/**
 * 100,000 codes: any hash of one can be reversed by trying them all, so what protects a code is
 * its short life and the try limit; the hash keeps it out of plain sight in the database.
 */
export function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}\n${phone}\n${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}

/** Whether an account answers to the phone (its name or its mobile number). */
async function phoneHasAccount(db: Queryable, phone: string, appAccountsOnly: boolean): Promise<boolean> {
  return (await findUsersByPhone(db, phone, { appAccountsOnly, limit: 1 })).length > 0;
}

/**
 * Codes on one calendar day (China time): per phone asked from one client address, per client
 * address, and per phone from all addresses (twice the first when unset).
 */
export interface SendLimits {
  dailyPerPhone: number;
  dailyPerClient: number;
  dailyPerPhoneTotal?: number;
}

export interface CodeRequest {
  phone: string;
  purpose: CodePurpose;
  /** The client's address. */
  client: string;
}

/**
 * Sends a new code. The limits come first, and the account check (sign-up wants a new phone,
 * reset a known one) only after them, counted as a send: nobody learns which phones have
 * accounts faster than the limits allow.
 */
export async function requestCode(
  db: Queryable,
  sender: SmsSender,
  req: CodeRequest,
  limits: SendLimits,
  now: number,
  onSendError: (err: unknown) => void = () => {},
): Promise<Outcome<null>> {
  if (!isMobile(req.phone)) return deny(MSG_BAD_PHONE);
  const day = chinaDay(now);
  await forgetCountsBefore(db, chinaDay(now - DAY_MS));
  // Every request of the address counts; of the phone only those past the resend wait, so
  // nobody can use up another's daily codes in a burst.
  if (!(await countTowardsCap(db, `client:${req.client}`, day, limits.dailyPerClient))) {
    return deny(MSG_CLIENT_DAILY);
  }
  if (!(await claimSendSlot(db, req.phone, now, now - RESEND_MS))) {
    const last = (await lastSendAt(db, req.phone)) ?? now;
    return deny(msgTooSoon(Math.max(1, Math.ceil((last + RESEND_MS - now) / 1000))));
  }
  // A phone's codes are counted per asking address, so a stranger asking for them uses up only
  // their own share; the total bounds the messages a phone gets from many addresses.
  if (!(await countTowardsCap(db, `phone:${req.phone}@${req.client}`, day, limits.dailyPerPhone))) {
    return deny(MSG_PHONE_DAILY);
  }
  const total = limits.dailyPerPhoneTotal ?? 2 * limits.dailyPerPhone;
  if (!(await countTowardsCap(db, `phone:${req.phone}`, day, total))) return deny(MSG_PHONE_DAILY);

  if (req.purpose === 'signup' && (await phoneHasAccount(db, req.phone, false))) return deny(MSG_PHONE_TAKEN);
  if (req.purpose === 'reset' && !(await phoneHasAccount(db, req.phone, true)))
    return deny(MSG_PHONE_UNKNOWN);

  const code = newCode();
  const key = { phone: req.phone, purpose: req.purpose };
  const hash = hashCode(req.phone, req.purpose, code);
  await replaceCode(db, key, hash, now, now + CODE_VALID_MS);
  try {
    await sender.send(req.phone, code, req.purpose);
  } catch (err) {
    // Nothing usable stays behind, and the user may ask again at once.
    await deleteCode(db, key, hash);
    await releaseSendSlot(db, req.phone, now);
    onSendError(err);
    return deny(MSG_SEND_FAILED);
  }
  return allow(null);
}

/** A code taken for one use; give it back with releaseUsedCode when the use is refused later. */
export interface UsedCode {
  id: number;
}

/**
 * Uses the phone's live code for the purpose, when `code` is it, tried from the `client` address.
 * Each step is one guarded statement, so concurrent requests cannot use a code twice, nor try it
 * more than CODE_MAX_TRIES times from one address or CODE_MAX_TOTAL_TRIES times in all. An
 * address whose tries are used up is refused without its code being looked at; the code lives on
 * for the others, the phone's owner among them.
 */
export async function useCode(
  db: Queryable,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  client = '',
): Promise<Outcome<UsedCode>> {
  if (!CODE_PATTERN.test(code)) return deny(MSG_BAD_CODE);
  const key = { phone, purpose };
  const live = await findLiveCode(db, key, now);
  if (!live) return deny(MSG_CODE_DEAD);
  // Counted before the code is compared, so a burst from one address gets no more tries.
  const mine = await addToCount(db, `code-try:${live.id}:${live.created_at}@${client}`, chinaDay(now));
  if (mine > CODE_MAX_TRIES) return deny(msgWrongCode(0));
  const hash = hashCode(phone, purpose, code);
  const id = await consumeCode(db, key, hash, now, CODE_MAX_TOTAL_TRIES);
  if (id !== undefined) return allow({ id });
  const tries = await countWrongTry(db, key, hash, now, CODE_MAX_TOTAL_TRIES);
  if (tries === undefined) return deny(MSG_CODE_DEAD);
  return deny(msgWrongCode(Math.min(CODE_MAX_TRIES - mine, CODE_MAX_TOTAL_TRIES - tries)));
}

export async function releaseUsedCode(db: Queryable, used: UsedCode): Promise<void> {
  await releaseCode(db, used.id);
}
