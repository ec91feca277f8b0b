import { MSG_BAD_CREDENTIAL, STATU_REFUSED } from '@qvl/protocol';

/** The result envelope as the server sends it (the reply schemas of http/replies.ts write it). */
export interface Envelope<T> {
  IsSuccess: boolean;
  StatuCode: number;
  Message: string;
  ResultModel: T;
}

/** A list envelope as the server sends it; a refused one carries the refusal's fields too. */
export interface ListReply<T> {
  rows: T[];
  total: number;
  StatuCode: number;
}

export function ok<T>(model: T, message = ''): Envelope<T> {
  return { IsSuccess: true, StatuCode: 0, Message: message, ResultModel: model };
}

export function refused(message: string, statuCode = STATU_REFUSED): Envelope<null> {
  return { IsSuccess: false, StatuCode: statuCode, Message: message, ResultModel: null };
}

export function list<T>(rows: T[], total: number): ListReply<T> {
  return { rows, total, StatuCode: 0 };
}

/** A refused list fetch: the app turns StatuCode -1 into its 401 failure. */
export function refusedList(message: string): ListReply<never> & Envelope<null> {
  return { rows: [], total: 0, ...refused(message) };
}

export { MSG_BAD_CREDENTIAL };
