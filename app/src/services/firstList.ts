import { PAGE_SIZE, Paths } from '@qvl/protocol';
import type { FetchLike } from './http';

/** The first screen's list: the recommended projects, the same for everybody. */
export const FIRST_LIST = { path: Paths.estatePager, query: { isrecommend: 1, isproxy: 1 } } as const;

/** The query of its first page, in the order the list binder writes it. */
export const FIRST_PAGE_QUERY = { ...FIRST_LIST.query, page: 1, pagesize: PAGE_SIZE };

/** What the page's first script leaves: the first page's address and the reply under way. */
export interface PrefetchedList {
  url: string;
  reply: Promise<Response>;
  /** The reply has come (successful or not) and nobody has taken it yet. */
  arrived?: boolean;
}

export interface PrefetchHolder {
  __firstList?: PrefetchedList;
}

/**
 * A fetch that answers the first GET of the prefetched address with the reply already under way,
 * once; every other request goes to `fetchImpl`.
 */
export function withPrefetchedList(fetchImpl: FetchLike, holder: PrefetchHolder): FetchLike {
  return (url, init) => {
    const prefetched = holder.__firstList;
    if (prefetched && prefetched.url === url && (init.method ?? 'GET') === 'GET') {
      delete holder.__firstList;
      return prefetched.reply;
    }
    return fetchImpl(url, init);
  };
}

/** Whether the first page's reply is already here: the screen then shows it without a loading overlay. */
export function prefetchedListArrived(holder: PrefetchHolder = globalThis as PrefetchHolder): boolean {
  return holder.__firstList?.arrived === true;
}

/** A prefetched reply nobody took is not kept for later screens. */
export function dropPrefetchedList(holder: PrefetchHolder): void {
  delete holder.__firstList;
}
