/*
 * Drives the list screen with the real list binder over page fetches that the test settles by
 * hand, so it decides which reply comes and in what order. Requests are numbered as they start: a
 * refresh or a next page adds one entry to `calls`, and `answer(i)` or `refuse(i)` settles that
 * entry and flushes, so the waiting code has run before the assertions. Status and overlay change
 * before the reply is awaited, which is why many tests start a load with `void` and look at the
 * screen while it is under way. The last group adds hand-fired connection events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ListResult, Query } from './contracts';
import { HttpFailure } from './http';
import { createListBinder } from './listBinder';
import { createListScreen, reloadOnReturn } from './listScreen';
import { LOADING_TEXT } from './loadingOverlay';
import { flush } from '@test/async';

type Row = { id: number };

/**
 * `rows(10, 5)` has the ids 10 to 14. Tests give each reply its own range, so the ids in the list
 * tell which reply put them there.
 */
function rows(from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i }));
}

/** A screen with one list whose page fetches the test answers by hand. */
function setupScreen() {
  const calls: {
    query: Query;
    resolve: (r: ListResult<unknown>) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // The query is copied because the binder writes `page` into the same options object for each
  // request; a kept reference would show the latest page in the earlier calls too.
  const fetchPage = (query: Query) =>
    new Promise<ListResult<unknown>>((resolve, reject) =>
      calls.push({ query: { ...query }, resolve, reject }),
    );
  // Assertions read `state.items` afresh: a failed refresh puts a new array there, so a reference
  // taken earlier would still hold the old rows.
  const state: { items: Row[] } = { items: [] };
  const loading = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const log = { getDataFail: vi.fn() };
  const list = createListScreen({ loading, log }, (options) =>
    createListBinder(fetchPage, state, 'items', options),
  );
  // Without `total` the reply has an empty meta. That suits a next page, where the binder keeps
  // the total of the last refresh; after a refresh it would leave `hasMore` false.
  const answer = async (i: number, r: Row[], total?: number) => {
    calls[i]!.resolve({ rows: r, meta: total === undefined ? {} : { total } });
    await flush();
  };
  const refuse = async (i: number) => {
    calls[i]!.reject(new HttpFailure(0, undefined));
    await flush();
  };
  return { calls, state, loading, log, list, answer, refuse };
}

const completable = () => ({ complete: vi.fn() });

describe('list screen refresh', () => {
  it('set-up shows "init" under the loading overlay, then "success" and hasMore', async () => {
    const s = setupScreen();
    // The promise is kept and awaited only after the answer; awaiting it here would never end, as
    // nothing else settles the fetch.
    const done = s.list.setup({ isproxy: 1 });
    expect(s.list.refreshStatus).toBe('init');
    expect(s.loading.showLoading).toHaveBeenCalledWith(LOADING_TEXT);
    expect(s.calls[0]!.query).toEqual({ isproxy: 1, page: 1, pagesize: 10 });
    await s.answer(0, rows(0, 10), 25);
    await done;
    expect(s.list.refreshStatus).toBe('success');
    // 25 rows in total are more than the 1 × 10 covered by the first page.
    expect(s.list.hasMore).toBe(true);
    expect(s.loading.hideLoading).toHaveBeenCalledOnce();
  });

  it('an empty first page shows "empty"; a tap shows "refreshing", then reloads', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, [], 0);
    expect(s.list.refreshStatus).toBe('empty');
    void s.list.doRefresh();
    expect(s.list.refreshStatus).toBe('refreshing');
    await s.answer(1, rows(0, 2), 2);
    expect(s.list.refreshStatus).toBe('success');
    expect(s.list.hasMore).toBe(false);
  });

  it('a pull-to-refresh keeps "success" while it runs and completes the refresher either way', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, rows(0, 10), 30);
    const refresher = completable();
    const done = s.list.doRefresh(refresher);
    expect(s.list.refreshStatus).toBe('success');
    // The total of 30 would allow another page, but `hasMore` is off while the refresh runs, so
    // the infinite scroll cannot ask for a page of a list being reloaded.
    expect(s.list.hasMore).toBe(false);
    await s.refuse(1);
    await done;
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(s.list.refreshStatus).toBe('fail');
    expect(s.state.items).toEqual([]);
    expect(s.log.getDataFail).toHaveBeenCalledOnce();
    // Once for the set-up and once for the pull: a refresh hides the overlay when it ends, even if
    // it did not show it.
    expect(s.loading.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('a failed first load shows "fail"; a tap retries from page 1', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.refuse(0);
    expect(s.list.refreshStatus).toBe('fail');
    void s.list.doRefresh();
    expect(s.list.refreshStatus).toBe('refreshing');
    expect(s.calls[1]!.query.page).toBe(1);
  });

  it('set-up may wait for the screen to refresh later', async () => {
    const s = setupScreen();
    // The binder is made, but no page is asked for; the screen stays in "init" until someone calls
    // `doRefresh`.
    await s.list.setup({}, false);
    expect(s.calls).toHaveLength(0);
    expect(s.list.refreshStatus).toBe('init');
  });
});

describe('list screen next page', () => {
  it('appends, follows the binder and completes the infinite scroll', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, rows(0, 10), 15);
    const infinite = completable();
    const done = s.list.loadMore(infinite);
    await s.answer(1, rows(10, 5));
    await done;
    expect(s.state.items).toHaveLength(15);
    // The total of 15 from the first reply is measured against 2 × 10 rows, so page 2 is the last.
    expect(s.list.hasMore).toBe(false);
    expect(infinite.complete).toHaveBeenCalledOnce();
  });

  it('a failure keeps the rows and removes the infinite scroll until the next refresh', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, rows(0, 10), 30);
    const infinite = completable();
    const done = s.list.loadMore(infinite);
    await s.refuse(1);
    await done;
    expect(s.state.items).toHaveLength(10);
    // By the numbers there is more, 30 against 10, but the failure forces it off; otherwise the
    // scroll would keep asking while the server is away.
    expect(s.list.hasMore).toBe(false);
    expect(infinite.complete).toHaveBeenCalledOnce();
    void s.list.doRefresh();
    await s.answer(2, rows(0, 10), 30);
    expect(s.list.hasMore).toBe(true);
  });
});

describe('list screen rebinding', () => {
  it('empties the list, shows the overlay and binds with the new options', async () => {
    const s = setupScreen();
    void s.list.setup({ keyword: '' });
    await s.answer(0, rows(0, 10), 10);
    const generation = s.list.generation;
    void s.list.rebind({ keyword: 'a' });
    // Checked before any reply: the rows of the old filter go at once, not when the new ones
    // arrive.
    expect(s.state.items).toEqual([]);
    expect(s.list.generation).toBe(generation + 1);
    expect(s.loading.showLoading).toHaveBeenCalledTimes(2);
    expect(s.calls[1]!.query).toEqual({ keyword: 'a', page: 1, pagesize: 10 });
  });

  it('bind alone keeps the rows, the panel and the overlay until the next refresh, which uses it', async () => {
    const s = setupScreen();
    void s.list.setup({ keyword: '' });
    await s.answer(0, rows(0, 10), 30);
    s.list.bind({ keyword: 'a' });
    expect(s.state.items).toHaveLength(10);
    expect([s.list.refreshStatus, s.list.hasMore]).toEqual(['success', true]);
    expect(s.calls).toHaveLength(1);
    expect(s.loading.showLoading).toHaveBeenCalledOnce();
    void s.list.doRefresh();
    expect(s.calls[1]!.query).toEqual({ keyword: 'a', page: 1, pagesize: 10 });
    // Three rows replace the first three of the ten shown, and the refresh cuts the remaining
    // seven of the old filter.
    await s.answer(1, rows(100, 3), 3);
    expect(s.state.items.map((r) => r.id)).toEqual([100, 101, 102]);
    expect(s.list.hasMore).toBe(false);
  });

  it('a new set-up starts from "init" without the infinite scroll of the old one', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, rows(0, 10), 30);
    expect(s.list.hasMore).toBe(true);
    // With the refresh held back, the values checked next can only come from the set-up itself.
    void s.list.setup({ user: 'b' }, false);
    expect([s.list.refreshStatus, s.list.hasMore]).toEqual(['init', false]);
  });

  it('only the current binder changes the list and the panels, whatever order replies come in', async () => {
    const s = setupScreen();
    void s.list.setup({ keyword: '' });
    const a = s.list.rebind({ keyword: 'a' });
    const ab = s.list.rebind({ keyword: 'ab' });
    // Call 0 is the set-up, 1 the filter "a" and 2 the filter "ab". The newest is answered first,
    // then the two replaced binders get a success and a failure, neither of which may reach the
    // list.
    await s.answer(2, rows(200, 2), 2);
    await ab;
    await s.answer(0, rows(0, 10), 50);
    await s.refuse(1);
    // Resolves although its fetch was refused: `doRefresh` logs the failure and does not pass it
    // on.
    await a;
    expect(s.state.items.map((r) => r.id)).toEqual([200, 201]);
    expect(s.list.refreshStatus).toBe('success');
    expect(s.list.hasMore).toBe(false);
    // The stale replies leave the overlay alone: only the current refresh hid it.
    expect(s.loading.hideLoading).toHaveBeenCalledOnce();
  });

  it('a stale next page neither appends nor changes hasMore, but completes its scroll', async () => {
    const s = setupScreen();
    void s.list.setup();
    await s.answer(0, rows(0, 10), 30);
    const infinite = completable();
    const more = s.list.loadMore(infinite);
    void s.list.rebind({ keyword: 'x' });
    // Call 2 is the rebind's first page, call 1 the next page of the replaced binder, which
    // arrives last.
    await s.answer(2, rows(50, 10), 30);
    await s.answer(1, rows(10, 10));
    await more;
    expect(s.state.items.map((r) => r.id)).toEqual(rows(50, 10).map((r) => r.id));
    expect(s.list.hasMore).toBe(true);
    expect(infinite.complete).toHaveBeenCalledOnce();
  });
});

describe('reload when the connection returns', () => {
  /** Connection events the test fires by hand. */
  function fakeConnection() {
    // Unsubscribing removes the listener from this set, so `count` shows whether one was left
    // behind.
    const listeners = new Set<() => void>();
    return {
      events: {
        onMaybeOnline: (listener: () => void) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      fire: () => listeners.forEach((l) => l()),
      count: () => listeners.size,
    };
  }

  it('loads a failed list again, once for a return, and not a list that shows its rows', async () => {
    const s = setupScreen();
    const net = fakeConnection();
    const stop = reloadOnReturn(net.events, () => s.list);
    void s.list.setup();
    await s.refuse(0);
    expect(s.list.refreshStatus).toBe('fail');

    // The browser's online event and the page coming to the front, together: one reload.
    net.fire();
    // The first event has already moved the status from "fail" to "refreshing", so this one finds
    // nothing to reload.
    net.fire();
    expect(s.calls).toHaveLength(2);
    expect(s.list.refreshStatus).toBe('refreshing');
    // Still no server: the panel comes back and waits for the next return.
    await s.refuse(1);
    expect(s.list.refreshStatus).toBe('fail');
    expect(s.calls).toHaveLength(2);
    net.fire();
    await s.answer(2, rows(0, 3), 3);
    expect(s.list.refreshStatus).toBe('success');
    expect(s.state.items).toHaveLength(3);

    net.fire();
    expect(s.calls).toHaveLength(3);
    stop();
    expect(net.count()).toBe(0);
  });

  // In the "init" case the set-up's own request is still unanswered; it is the single call counted
  // at the end.
  it.each(['init', 'empty'] as const)('leaves a list in "%s" alone', async (status) => {
    const s = setupScreen();
    const net = fakeConnection();
    reloadOnReturn(net.events, () => s.list);
    void s.list.setup();
    if (status === 'empty') await s.answer(0, [], 0);
    net.fire();
    expect(s.list.refreshStatus).toBe(status);
    expect(s.calls).toHaveLength(1);
  });

  it('reloads only the list shown at the moment of the return', async () => {
    const a = setupScreen();
    const b = setupScreen();
    const net = fakeConnection();
    let shown = a.list;
    reloadOnReturn(net.events, () => shown);
    for (const s of [a, b]) {
      void s.list.setup();
      await s.refuse(0);
    }
    // Changed after subscribing: the getter is asked at each event, so `b` reloads while `a`,
    // which has failed as well, stays as it is.
    shown = b.list;
    net.fire();
    expect(a.calls).toHaveLength(1);
    expect(b.calls).toHaveLength(2);
  });
});
