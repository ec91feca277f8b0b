/*
 * Drives the list binder against fake page fetches and checks the rows on the screen object
 * together with `currPage`, `total` and `hasMore`. Some fakes answer at once; the controlled one
 * leaves replies pending, so a test can settle a refresh and a next page out of order. The cases
 * depend on one options object being shared by all requests of a binder, and on state being
 * written after a reply, which is why failed, late and detached replies have exact expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { ListResult, Query } from './contracts';
import { HttpFailure } from './http';
import { createListBinder } from './listBinder';

type Row = Record<string, unknown>;

/** A page fetch whose replies the test releases by hand, in any order. */
function controlledFetch() {
  const calls: { query: Query; resolve: (r: ListResult<unknown>) => void; reject: (e: unknown) => void }[] =
    [];
  const fetchPage = (query: Query) =>
    new Promise<ListResult<unknown>>((resolve, reject) => {
      // The binder changes and resends the same options object, so the query is copied here;
      // otherwise earlier entries would show the page number of the latest request.
      calls.push({ query: { ...query }, resolve, reject });
    });
  return { fetchPage, calls };
}

function page(rows: Row[], total?: number): ListResult<unknown> {
  return { rows, meta: total === undefined ? {} : { total } };
}

function rows(from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i }));
}

/** A fetch that answers every page of a list of `total` rows at once. */
function serverOf(total: number | undefined, size = total ?? 0) {
  // `total` is what the reply claims and `size` how many rows really exist. For 25 rows, page 3
  // starts at 20 and holds 5; past the end the count is held at 0.
  return (q: Query) => {
    const p = Number(q.page);
    const start = (p - 1) * Number(q.pagesize);
    return Promise.resolve(page(rows(start, Math.max(0, Math.min(10, size - start))), total));
  };
}

describe('list binder paging', () => {
  it('hasMore with total 25 and pagesize 10: true, true, false', async () => {
    const screen: { items?: Row[] } = {};
    const binder = createListBinder(serverOf(25), screen, 'items');
    await binder.refresh();
    expect([binder.currPage, binder.hasMore, screen.items!.length]).toEqual([1, true, 10]);
    await binder.more();
    expect([binder.currPage, binder.hasMore, screen.items!.length]).toEqual([2, true, 20]);
    await binder.more();
    expect([binder.currPage, binder.hasMore, screen.items!.length]).toEqual([3, false, 25]);
  });

  // Ten rows come back in all four cases, so the reported total alone decides: 11 > 1 × 10 leaves
  // more to load, 10 > 10 does not, and a missing total counts as no more.
  it.each([
    [10, false],
    [11, true],
    [0, false],
    [undefined, false],
  ])('after a refresh with total %s, hasMore is %s', async (total, expected) => {
    const binder = createListBinder(serverOf(total, 10), {}, 'items' as never);
    await binder.refresh();
    expect(binder.hasMore).toBe(expected);
  });

  it('sends page 1 and pagesize 10 with the screen options, and keeps a non-zero pagesize', async () => {
    const { fetchPage, calls } = controlledFetch();
    // A page size of 0 counts as unset and is replaced by the default; 5 is kept.
    const a = createListBinder(fetchPage, {}, 'l' as never, { isproxy: 1, pagesize: 0 });
    void a.refresh();
    const b = createListBinder(fetchPage, {}, 'l' as never, { pagesize: 5 });
    void b.refresh();
    expect(calls.map((c) => c.query)).toEqual([
      { isproxy: 1, pagesize: 10, page: 1 },
      { pagesize: 5, page: 1 },
    ]);
  });

  it('a short or empty next page appends what it holds; hasMore follows total alone', async () => {
    const { fetchPage, calls } = controlledFetch();
    const screen: { l: Row[] } = { l: [] };
    const binder = createListBinder(fetchPage, screen, 'l');
    const r = binder.refresh();
    calls[0]!.resolve(page(rows(0, 10), 40));
    await r;
    const m1 = binder.more();
    calls[1]!.resolve(page(rows(10, 3)));
    await m1;
    expect(screen.l).toHaveLength(13);
    // This reply carries no total, and `more` would not read one: the 40 from the refresh stands,
    // and 40 > 2 × 10. An empty page 3 still leaves 40 > 3 × 10, so a short page does not end the
    // list.
    expect([binder.currPage, binder.hasMore]).toEqual([2, true]);
    const m2 = binder.more();
    expect(calls[2]!.query.page).toBe(3);
    calls[2]!.resolve(page([]));
    await m2;
    expect(screen.l).toHaveLength(13);
    expect([binder.currPage, binder.hasMore]).toEqual([3, true]);
  });

  it('a failed next page keeps the rows and the page, and reports the failure', async () => {
    const { fetchPage, calls } = controlledFetch();
    const screen: { l: Row[] } = { l: [] };
    const binder = createListBinder(fetchPage, screen, 'l');
    const r = binder.refresh();
    calls[0]!.resolve(page(rows(0, 10), 30));
    await r;
    const m = binder.more();
    const failure = new HttpFailure(0, undefined);
    calls[1]!.reject(failure);
    await expect(m).rejects.toBe(failure);
    expect(screen.l).toHaveLength(10);
    // `more` writes the page option before the fetch but `currPage` only after it. The failure
    // leaves `currPage` at 1, so the next attempt works out page 2 again and no page is skipped.
    expect(binder.currPage).toBe(1);
    // The next try asks for page 2 again.
    void binder.more();
    expect(calls[2]!.query.page).toBe(2);
  });

  it('a next page that completes after a later refresh appends and takes the current page', async () => {
    const { fetchPage, calls } = controlledFetch();
    const screen: { l: Row[] } = { l: [] };
    const binder = createListBinder(fetchPage, screen, 'l');
    const r1 = binder.refresh();
    calls[0]!.resolve(page(rows(0, 10), 30));
    await r1;
    // Page 2 is call 1 and the second refresh is call 2. The refresh sets the shared page option
    // back to 1 while page 2 is still under way.
    const more = binder.more();
    const r2 = binder.refresh();
    calls[2]!.resolve(page(rows(100, 10), 30));
    await r2;
    calls[1]!.resolve(page(rows(10, 10)));
    await more;
    expect(screen.l.map((x) => x.id)).toEqual([...rows(100, 10), ...rows(10, 10)].map((x) => x.id));
    // The late page reads the option as the refresh left it, so `currPage` is 1 although page 2
    // was appended; `hasMore` then compares 30 with 10.
    expect(binder.currPage).toBe(1);
    expect(binder.hasMore).toBe(true);
  });
});

describe('list binder refresh', () => {
  it('creates the list when the screen has none', async () => {
    const screen: { l?: Row[] } = {};
    // The fetch never settles, so what is seen here is the part of `refresh` that runs before its
    // first await.
    const binder = createListBinder(() => new Promise<never>(() => {}), screen, 'l');
    void binder.refresh();
    expect(screen.l).toEqual([]);
  });

  it('merges by position: rows keep identity, marks stay by position, list is cut', async () => {
    const screen: { l: Row[] } = {
      l: [
        { id: 1, name: 'a', extra: 'x' },
        { id: 2, name: 'b' },
        { id: 3, name: 'c', checked: true },
      ],
    };
    // References taken before the refresh, to prove below that the row objects are updated in
    // place and not replaced.
    const [first, , third] = screen.l;
    const binder = createListBinder(
      () => Promise.resolve(page([{ id: 9, name: null }, { id: 8 }, { id: 7 }], 3)),
      screen,
      'l',
    );
    await binder.refresh();
    expect(screen.l[0]).toBe(first);
    expect(screen.l[2]).toBe(third);
    // `checked` was set on the row with id 3 and now sits on id 7: marks belong to the position,
    // not the record. A null in the reply overwrites, while a missing key leaves the old value.
    expect(screen.l).toEqual([
      { id: 9, name: null, extra: 'x' },
      { id: 8, name: 'b' },
      { id: 7, name: 'c', checked: true },
    ]);

    const shorter = createListBinder(() => Promise.resolve(page([{ id: 5 }], 1)), screen, 'l');
    await shorter.refresh();
    // `name` is still the null merged in by the previous refresh, since this reply has no such
    // key. The two surplus rows are cut off.
    expect(screen.l).toEqual([{ id: 5, name: null, extra: 'x' }]);
    expect(screen.l[0]).toBe(first);
  });

  it('a longer reply appends the rest', async () => {
    const screen: { l: Row[] } = { l: [{ id: 1 }] };
    const binder = createListBinder(() => Promise.resolve(page(rows(0, 3), 3)), screen, 'l');
    await binder.refresh();
    expect(screen.l).toEqual(rows(0, 3));
  });

  it('merges nested records and arrays by the same rule', async () => {
    const nested = { a: 1, keep: true };
    const list = [{ v: 1, mark: 'm' }, { v: 2 }, { v: 3 }];
    const screen: { l: Row[] } = {
      l: [{ nested, list, swap: [1, 2], other: { x: 1 }, gone: 'stays' }],
    };
    const incoming = {
      nested: { a: 2 },
      list: [{ v: 10 }, { v: 20 }],
      swap: { now: 'record' },
      other: [1],
    };
    const binder = createListBinder(() => Promise.resolve(page([incoming], 1)), screen, 'l');
    await binder.refresh();
    const row = screen.l[0]!;
    expect(row.nested).toBe(nested);
    expect(row.list).toBe(list);
    // Unlike the outer list, a nested array is not cut to the reply's length: `{ v: 3 }` remains.
    // Where an array meets a record, or a record an array, there is nothing to merge and the new
    // value takes over.
    expect(row).toEqual({
      nested: { a: 2, keep: true },
      list: [{ v: 10, mark: 'm' }, { v: 20 }, { v: 3 }],
      swap: { now: 'record' },
      other: [1],
      gone: 'stays',
    });
    // A record that replaces a value of another kind is a copy of the reply's.
    expect(row.swap).not.toBe(incoming.swap);
  });

  it('a failed refresh empties the list and keeps total and hasMore', async () => {
    const failure = new HttpFailure(500, 'x');
    let fail = false;
    const screen: { l: Row[] } = { l: [] };
    const binder = createListBinder(
      () => (fail ? Promise.reject(failure) : Promise.resolve(page(rows(0, 10), 25))),
      screen,
      'l',
    );
    await binder.refresh();
    const shown = screen.l;
    fail = true;
    await expect(binder.refresh()).rejects.toBe(failure);
    expect(screen.l).toEqual([]);
    // The failure puts a new array on the screen object instead of emptying the old one, so a
    // reference to the old array still sees its rows. `total` and `hasMore` are written after a
    // successful reply and keep their values.
    expect(screen.l).not.toBe(shown);
    expect([binder.total, binder.hasMore]).toEqual([25, true]);
  });

  it('once detached, its replies leave the list alone', async () => {
    const { fetchPage, calls } = controlledFetch();
    const screen: { l: Row[] } = { l: [{ id: 'current' }] };
    const binder = createListBinder(fetchPage, screen, 'l');
    const r = binder.refresh();
    const m = binder.more();
    // Both requests are under way at this point. They still resolve, so their callers are not left
    // hanging, but their rows are discarded.
    binder.detach();
    calls[0]!.resolve(page(rows(0, 3), 3));
    calls[1]!.resolve(page(rows(3, 3)));
    await Promise.all([r, m]);
    expect(screen.l).toEqual([{ id: 'current' }]);

    const failing = createListBinder(() => Promise.reject(new HttpFailure(0, null)), screen, 'l');
    failing.detach();
    // Detaching protects the list but does not swallow the failure: the caller still gets the
    // rejection.
    await expect(failing.refresh()).rejects.toBeInstanceOf(HttpFailure);
    expect(screen.l).toEqual([{ id: 'current' }]);
  });
});

describe('list binder page bounds', () => {
  it('keeps at most the page size of a reply that holds far more rows than asked', async () => {
    const screen: { l?: Row[] } = {};
    const huge = rows(0, 100_000);
    const binder = createListBinder(() => Promise.resolve(page(huge, 100_000)), screen, 'l', {
      pagesize: 10,
    });
    await binder.refresh();
    expect(screen.l).toEqual(rows(0, 10));
    // The fake sends the same oversized reply again, of which another 10 rows are taken. The total
    // is believed as reported, so 100,000 > 2 × 10 keeps `hasMore` true.
    await binder.more();
    expect(screen.l).toHaveLength(20);
    expect(binder.hasMore).toBe(true);
  });
});
