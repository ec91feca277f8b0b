import { PAGE_SIZE } from '@qvl/protocol';
import type { ListBinder, ListResult, Query } from './contracts';
import { mergeValue } from './mergeRows';

export type PageFetch = (options: Query) => Promise<ListResult<unknown>>;

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Binds the list `screen[listName]` to a paged list fetch. Pages are merged into the rows already
 * shown by position. Once detached, its replies no longer touch the list.
 */
export function createListBinder<S extends object>(
  fetchPage: PageFetch,
  screen: S,
  listName: keyof S & string,
  options: Query = {},
): ListBinder {
  const holder = screen as Record<string, unknown>;
  let detached = false;

  const list = (): unknown[] => {
    const current = holder[listName];
    if (Array.isArray(current)) return current;
    holder[listName] = [];
    return holder[listName] as unknown[];
  };

  const binder: ListBinder = {
    currPage: 1,
    total: undefined,
    hasMore: false,
    options,

    async refresh() {
      binder.currPage = 1;
      options.page = 1;
      if (!toNumber(options.pagesize)) options.pagesize = PAGE_SIZE;
      list();
      let result: ListResult<unknown>;
      try {
        result = await fetchPage(options);
      } catch (failure) {
        if (!detached) holder[listName] = [];
        throw failure;
      }
      if (detached) return;
      const rows = list();
      pageOf(result.rows).forEach((row, i) => {
        if (i < rows.length) rows[i] = mergeValue(rows[i], row);
        else rows.push(row);
      });
      rows.splice(Math.min(result.rows.length, pageSize()));
      binder.total = toNumber(result.meta.total);
      binder.hasMore = computeHasMore();
    },

    async more() {
      options.page = binder.currPage + 1;
      const result = await fetchPage(options);
      if (detached) return;
      list().push(...pageOf(result.rows));
      // A refresh started meanwhile has reset the page option; its value wins.
      binder.currPage = toNumber(options.page) ?? binder.currPage;
      binder.hasMore = computeHasMore();
    },

    rowCount: () => list().length,

    clear() {
      if (!detached) list().splice(0);
    },

    detach() {
      detached = true;
    },
  };

  function pageSize(): number {
    return toNumber(options.pagesize) ?? PAGE_SIZE;
  }

  // A page holds at most the rows asked for. A reply with more (a faulty proxy, a server that
  // ignores the page size) would otherwise draw them all at once and freeze the phone.
  function pageOf(rows: unknown[]): unknown[] {
    const size = pageSize();
    return rows.length > size ? rows.slice(0, size) : rows;
  }

  function computeHasMore(): boolean {
    return binder.total !== undefined && binder.total > binder.currPage * pageSize();
  }

  return binder;
}
