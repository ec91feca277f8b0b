import { envelopeSummary } from '@qvl/protocol';
import type { Reply } from './Api';

/**
 * The debug log. It is handed replies and failures, which can carry a user record, so it writes only
 * the fields that say what went wrong: never a record, a password or a credential.
 */
export interface Log {
  /** A reply that brought no usable record: a refusal, or a success without what was asked. */
  unusableReply(reply: Reply<unknown>): void;
  /** A failed request, or another failure thrown. */
  failure(failure: unknown): void;
  /** A failed list load. */
  getDataFail(failure: unknown): void;
}

export type LogSink = (...args: unknown[]) => void;

function pick(value: unknown, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const field of fields) {
    const v = (value as Record<string, unknown>)[field];
    if (v !== undefined && (v === null || typeof v !== 'object')) out[field] = v;
  }
  return out;
}

/** What may be logged of a failure: its status, and the summary of an envelope it carries. */
export function summariseFailure(failure: unknown): Record<string, unknown> {
  const data = (failure as { data?: unknown } | null)?.data;
  return { ...pick(failure, ['status']), ...envelopeSummary(data) };
}

export function createLog(sink: LogSink = (...args) => console.debug(...args)): Log {
  return {
    unusableReply: (reply) => sink('err1:', envelopeSummary(reply.reply)),
    failure: (failure) => sink('err2:', summariseFailure(failure)),
    getDataFail: (failure) => sink('get data fail', summariseFailure(failure)),
  };
}
