/** Reply of every form post and of most record fetches. */
export interface ResultEnvelope<T = unknown> {
  IsSuccess: boolean;
  /** -1: refused (bad or missing credentials, a rule said no); 2: at login, a PC account that is no app account yet. */
  StatuCode: number;
  Message: string | null;
  /** The payload; some endpoints send it as the JSON text of an object. */
  ResultModel: T | string | null;
}

/** Reply of every list fetch. Any further field is list metadata. */
export interface ListEnvelope<T = unknown> {
  rows: T[];
  total: number;
  StatuCode?: number;
  [meta: string]: unknown;
}

/** Status code of a refused request. */
export const STATU_REFUSED = -1;
/** Status code of a PC-only account at login. */
export const STATU_PC_ACCOUNT = 2;

/** Rows per page that the lists ask for, and that the server gives when not told. */
export const PAGE_SIZE = 10;

/** The refusal of a credential the server no longer accepts (revoked, lapsed, or never issued). */
export const MSG_BAD_CREDENTIAL = '登录信息已失效，请重新登录';

/** True for the server's refusal of the request's credential, on a list or a result envelope alike. */
export function isCredentialRefusal(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { StatuCode, Message } = reply as { StatuCode?: unknown; Message?: unknown };
  return StatuCode === STATU_REFUSED && Message === MSG_BAD_CREDENTIAL;
}

/** What may be logged of a reply: the success flag, status code and message of an envelope, nothing else. */
export function envelopeSummary(reply: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof reply !== 'object' || reply === null) return out;
  for (const field of ['IsSuccess', 'StatuCode', 'Message']) {
    const v = (reply as Record<string, unknown>)[field];
    if (v !== undefined && (v === null || typeof v !== 'object')) out[field] = v;
  }
  return out;
}
