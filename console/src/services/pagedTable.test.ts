/*
 * Drives the paged table with a fetch whose replies are held back, so a case decides when and in
 * which order they arrive. The notice module is mocked before the table module loads, and reported
 * failures land in one shared array that is emptied before each case. One case types into the
 * filter and moves fake timers; the others call load directly and settle or fail the recorded
 * calls by index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';

const failures: unknown[] = [];
vi.mock('./notice', () => ({ notifyFailure: (err: unknown) => failures.push(err) }));
const { usePagedTable } = await import('./pagedTable');

type Query = { keyword: string; page: number; pageSize: number };

/** A fetch whose replies the test hands out, in any order. */
function heldFetch() {
  const calls: { query: Query; settle: (rows: string[]) => void; fail: (err: Error) => void }[] = [];
  const fetchPage = (query: Query) =>
    new Promise<{ rows: string[]; total: number }>((resolve, reject) => {
      calls.push({
        query,
        settle: (rows) => resolve({ rows, total: rows.length }),
        fail: reject,
      });
    });
  return { calls, fetchPage };
}

describe('a paged console table', () => {
  const scope = effectScope();
  beforeEach(() => {
    vi.useFakeTimers();
    failures.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('asks once when typing settles, from the first page', async () => {
    const { calls, fetchPage } = heldFetch();
    const table = scope.run(() => usePagedTable({ keyword: '' }, fetchPage))!;
    table.filter.page = 3;
    for (const typed of ['李', '李明', '李明1']) {
      table.filter.keyword = typed;
      // The watcher runs in the flush this waits for, so each change restarts the 250 ms timer.
      // After the loop only 100 ms have passed since the last change, hence no call yet.
      await nextTick();
      vi.advanceTimersByTime(100);
    }
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(250);
    // Page 3 was set by hand, but the keyword change put it back to 1 before the query was copied.
    expect(calls.map((c) => c.query)).toEqual([{ keyword: '李明1', page: 1, pageSize: 20 }]);
  });

  it('keeps the answer to the newest question when an older reply comes last', async () => {
    const { calls, fetchPage } = heldFetch();
    const table = scope.run(() => usePagedTable({ keyword: '' }, fetchPage))!;
    const first = table.load();
    table.filter.page = 2;
    const second = table.load();
    calls[1]!.settle(['page 2']);
    await second;
    // The first request is still pending here; loading follows the newest one alone.
    expect(table.loading.value).toBe(false);
    calls[0]!.settle(['page 1']);
    await first;
    expect(table.rows.value).toEqual(['page 2']);
    // An overtaken request that fails says nothing either.
    const third = table.load();
    const fourth = table.load();
    calls[3]!.settle(['page 2 again']);
    calls[2]!.fail(new Error('late'));
    await Promise.all([third, fourth]);
    expect(failures).toEqual([]);
    expect(table.rows.value).toEqual(['page 2 again']);
  });

  it('tells a failure and keeps the rows it had', async () => {
    const { calls, fetchPage } = heldFetch();
    const table = scope.run(() => usePagedTable({ keyword: '' }, fetchPage))!;
    const ok = table.load();
    calls[0]!.settle(['a', 'b']);
    await ok;
    const failing = table.load();
    expect(table.loading.value).toBe(true);
    const err = new Error('offline');
    calls[1]!.fail(err);
    await failing;
    expect(failures).toEqual([err]);
    // The failed load leaves rows and total as the first reply set them.
    expect(table.rows.value).toEqual(['a', 'b']);
    expect(table.total.value).toBe(2);
    expect(table.loading.value).toBe(false);
  });
});
