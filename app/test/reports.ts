/** Fake services for the reports screen tests: list fetches wait until the test answers them. */
import { vi } from 'vitest';
import type { ReportRecord, UserRecord } from '@qvl/protocol';
import type { ListBinder, ListResult, Query } from '@/services/contracts';
import { createListBinder } from '@/services/listBinder';
import { HttpFailure } from '@/services/http';
import type { ScanOutcome } from '@/services/Scanner';
import type { ReportsServices } from '@/screens/reports/ReportsCtrl';
import { apiOver } from './api';

/**
 * One page request held open: the code under test stays waiting until `reply` or `fail` is called.
 * The first of them settles the promise, and a later call changes nothing in it.
 */
export interface PendingFetch {
  query: Query;
  /** Answers the fetch; ends once the list load that asked for it has ended. */
  reply(rows: Partial<ReportRecord>[], total?: number): Promise<void>;
  /**
   * Rejects the fetch with an `HttpFailure` that has no body; the status is 0 unless given.
   */
  fail(status?: number): Promise<void>;
}

/**
 * `fields` is spread last, so it wins over the defaults, even where it holds null or an explicit
 * undefined.
 */
export function report(fields: Partial<ReportRecord>): ReportRecord {
  return {
    filingId: 1,
    estateId: 10,
    estateName: '江景花园',
    name: '王五',
    phone: '13812345678',
    userId: 7,
    userName: 'agent01',
    status: 0,
    flagTimeStr: '2026-01-02 10:00',
    tradeName: null,
    tradePhone: null,
    transactionAmount: null,
    address: null,
    contractUrl: null,
    ...fields,
  };
}

export const agent = { UserId: 7, UserName: 'agent01', Password: 'c1', UserType: 0 } as UserRecord;
export const resident = { UserId: 9, UserName: 'resident01', Password: 'c2', UserType: 2 } as UserRecord;

export function fakeServices(signedIn: UserRecord = agent) {
  const fetches: (PendingFetch & { load?: Promise<unknown> })[] = [];
  // Read anew on each `getUser` and `authInfo` call, so `signIn` in mid-test counts from the next
  // call on; null makes `authInfo` give an empty query.
  let current: UserRecord | null = signedIn;
  const fetchPage = (query: Query) =>
    new Promise<ListResult<unknown>>((resolve, reject) => {
      const fetch: (typeof fetches)[number] = {
        query: { ...query },
        // `total` defaults to the rows given; `reply([{}], 5)` answers one row out of a total of
        // 5.
        reply: async (rows, total = rows.length) => {
          resolve({ rows: rows.map((r) => report(r)), meta: { total } });
          // Must follow the resolve, since the load cannot end before its answer comes. A load
          // that rejects is swallowed here: it is for the code under test to handle.
          await fetch.load?.catch(() => undefined);
        },
        fail: async (status = 0) => {
          reject(new HttpFailure(status, null));
          await fetch.load?.catch(() => undefined);
        },
      };
      fetches.push(fetch);
    });
  /** Each fetch remembers the binder call that made it: the screen awaits that call, and a reply after it. */
  const tracked = (binder: ListBinder): ListBinder => {
    for (const step of ['refresh', 'more'] as const) {
      const run = binder[step];
      binder[step] = () => {
        // With 2 fetches so far, a call that pushes a third gets it from `slice(2)`. This finds
        // only fetches started synchronously within `run()`; without a `load`, `reply` has no load
        // to wait for.
        const before = fetches.length;
        const call = run();
        for (const fetch of fetches.slice(before)) fetch.load = call;
        return call;
      };
    }
    return binder;
  };
  // Outcomes are taken from the front, one per scan; once empty, a scan answers as cancelled.
  const scans: ScanOutcome[] = [];
  const services = {
    api: Object.assign(
      apiOver({
        get: vi.fn(async (_path: string, _query?: Query): Promise<unknown> => undefined),
        post: vi.fn(async (_path: string, _fields?: unknown, _query?: Query): Promise<unknown> => ({
          IsSuccess: true,
        })),
      }),
      {
        bindList: vi.fn(<S extends object>(_e: string, screen: S, name: keyof S & string, options?: Query) =>
          tracked(createListBinder(fetchPage, screen, name, options)),
        ),
      },
    ),
    user: {
      getUser: () => current,
      authInfo: (): Query =>
        current ? { username: current.UserName, password: current.Password, usertype: current.UserType } : {},
    },
    modal: {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      info: vi.fn(),
      alert: vi.fn(),
      promptSelect: vi.fn(),
      timeoutInfo: vi.fn(),
    },
    routeCache: { set: vi.fn() },
    router: { push: vi.fn() },
    log: { unusableReply: vi.fn(), failure: vi.fn(), getDataFail: vi.fn() },
    scanner: { scan: vi.fn(async () => scans.shift() ?? { cancelled: true, format: '', text: '' }) },
  } satisfies ReportsServices;
  return {
    services,
    fetches,
    scans,
    signIn: (u: UserRecord | null) => (current = u),
    // Undefined, despite the `!`, while nothing has been fetched.
    last: () => fetches.at(-1)!,
  };
}
