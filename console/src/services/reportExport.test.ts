/*
 * Runs the export loop against scripted server calls under fake timers, so each poll happens when
 * a case moves the clock. The helper supplies the start reply, hands out status replies in order
 * and records downloads. The cases then read the shared state and the download list: one follows a
 * success step by step, the table of failures checks the message each ends with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleExportRecord } from '@qvl/protocol';
import { ApiError } from '../api/http';
import { EXPORT_POLL_MS, useReportExport, type ExportCalls } from './reportExport';

const job = (state: ConsoleExportRecord['state'], rows: number, total: number, message = '') => ({
  id: 'job-1',
  state,
  rows,
  total,
  message,
});

/** Calls that answer the start and then each question in turn. */
function callsAnswering(
  start: () => Promise<ConsoleExportRecord>,
  answers: (() => Promise<ConsoleExportRecord>)[],
) {
  const downloads: string[] = [];
  // Each question takes one answer off the list. Once it is empty a question is rejected, which
  // the loop counts as a miss.
  const calls: ExportCalls = {
    start: vi.fn(start),
    status: vi.fn(() => (answers.shift() ?? (() => Promise.reject(new Error('asked too often'))))()),
    download: (id) => downloads.push(id),
  };
  return { calls, downloads };
}

describe('the export on the report desk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the progress while the server writes, and downloads once the file is whole', async () => {
    const { calls, downloads } = callsAnswering(
      () => Promise.resolve(job('running', 0, 3000)),
      [() => Promise.resolve(job('running', 1000, 3000)), () => Promise.resolve(job('done', 3000, 3000))],
    );
    const { state, run } = useReportExport(calls);
    const running = run();
    void run(); // a second tap while it runs starts nothing
    // The async variant also lets pending promises run, so the start reply is handled and the
    // loop's wait is registered before the clock passes it.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS);
    expect(state).toMatchObject({ running: true, rows: 1000, total: 3000 });
    expect(downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS);
    await running;
    expect(state).toMatchObject({ running: false, done: '已导出 3000 行', failure: '' });
    expect(downloads).toEqual(['job-1']);
    expect(calls.start).toHaveBeenCalledTimes(1);
  });

  // Each row gives the case name, the start reply, the status replies and the expected failure
  // message.
  it.each([
    [
      'the server says the export failed',
      () => Promise.resolve(job('running', 0, 10)),
      [() => Promise.resolve(job('failed', 4, 10, '导出失败：已写出 4 / 10 行，未生成文件，请重试'))],
      '导出失败：已写出 4 / 10 行，未生成文件，请重试',
    ],
    [
      'the start is refused',
      () => Promise.reject(new ApiError(409, 'conflict', '已有一个导出正在进行，请等它完成')),
      [],
      '已有一个导出正在进行，请等它完成',
    ],
    [
      'the progress cannot be asked for',
      () => Promise.resolve(job('running', 0, 10)),
      [
        () => Promise.resolve(job('running', 6, 10)),
        ...Array.from(
          { length: 5 },
          () => () => Promise.reject(new ApiError(0, 'network', '无法连接服务器')),
        ),
      ],
      '无法连接服务器（已写出 6 / 10 行）',
    ],
  ])('tells how far it got when %s, and downloads nothing', async (_case, start, answers, message) => {
    const { calls, downloads } = callsAnswering(start, answers);
    const { state, run } = useReportExport(calls);
    const running = run();
    // Ten intervals outlast the longest row: one good answer and five misses in a row end it at
    // the sixth poll, 3000 ms in, with the last good count, 6 / 10, in the message.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 10);
    await running;
    expect(state).toMatchObject({ running: false, failure: message, done: '' });
    expect(downloads).toEqual([]);
  });
});
