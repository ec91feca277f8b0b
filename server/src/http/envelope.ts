/*
 * Builds the reply envelopes for single results, refusals and lists, with StatuCode 0 marking
 * success.
 */
import { MSG_BAD_CREDENTIAL, STATU_REFUSED, type ListEnvelope, type ResultEnvelope } from '@qvl/protocol';

export function ok<T>(model: T, message = ''): ResultEnvelope<T> {
  return { IsSuccess: true, StatuCode: 0, Message: message, ResultModel: model };
}

export function refused(message: string, statuCode = STATU_REFUSED): ResultEnvelope<null> {
  return { IsSuccess: false, StatuCode: statuCode, Message: message, ResultModel: null };
}

export function list<T>(rows: T[], total: number): ListEnvelope<T> {
  return { rows, total, StatuCode: 0 };
}

/** A refused list fetch: the app turns StatuCode -1 into its 401 failure. */
export function refusedList(message: string): ListEnvelope<never> & ResultEnvelope<null> {
  // The refusal is spread last and brings IsSuccess, StatuCode, Message and ResultModel, while
  // rows and total keep their empty values.
  return { rows: [], total: 0, ...refused(message) };
}

export { MSG_BAD_CREDENTIAL };
