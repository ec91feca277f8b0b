/*
 * Hands each method of the debug log a payload with a password in it and checks, through a fake
 * sink, exactly what gets written.
 */
import { describe, expect, it, vi } from 'vitest';
import { Refusal } from './Api';
import { HttpFailure } from './http';
import { createLog } from './log';

describe('log', () => {
  it('writes the fixed prefixes and never a user record or password', () => {
    const sink = vi.fn();
    const log = createLog(sink);
    const record = { UserName: 'agent01', Password: 'cred-123' };
    log.unusableReply(new Refusal({ IsSuccess: false, StatuCode: -1, Message: '拒绝', ResultModel: record }));
    // The password lies at the top level of the data here and inside rows in the next call, so
    // both depths are tried.
    log.failure(new HttpFailure(500, { Password: 'cred-123', Message: 'x' }));
    log.getDataFail(new HttpFailure(401, { StatuCode: -1, rows: [record] }));
    expect(sink.mock.calls).toEqual([
      ['err1:', { IsSuccess: false, StatuCode: -1, Message: '拒绝' }],
      ['err2:', { status: 500, Message: 'x' }],
      ['get data fail', { status: 401, StatuCode: -1 }],
    ]);
    expect(JSON.stringify(sink.mock.calls)).not.toContain('cred-123');
  });
});
