/*
 * Exercises the project picker with a real Api over a fake Http, and with a Map standing behind
 * the route cache so that a test can change the report while the picker is open. The controller
 * asks for its first page on creation; a test settles that reply, awaits flush(), and then checks
 * the marks on the rows. Ticks and searches follow, and getEstates() ends the visit by writing the
 * picked projects to the cache and going back.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '@/services/Api';
import type { Http } from '@/services/http';
import type { Query } from '@/services/contracts';
import { ReportGetEstatesCtrl } from './ReportGetEstatesCtrl';
import { deferred, flush } from '@test/async';

/**
 * The plain form of a row, without beenGet or selected; hand-overs are compared with it to show
 * that the marks were stripped.
 */
const estate = (estateId: number) => ({ estateId, estateName: `项目${estateId}`, CommissionList: [] });
/**
 * The total is given apart from the rows, so a reply can announce more than it carries: page(25,
 * 1, 2, 3) leaves further pages to load.
 */
const page = (total: number, ...ids: number[]) => ({ rows: ids.map(estate), total });

function setup(onReport: unknown) {
  const requests: { path: string; query: Query; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const http: Http = {
    get: vi.fn((path: string, query?: Query) => {
      const reply = deferred<unknown>();
      requests.push({ path, query: { ...query }, reply });
      return reply.promise;
    }),
    post: vi.fn(),
  };
  // Holds what the report already contains, under the key the controller reads when it marks rows.
  // It is filled before the controller exists and can be changed later through the returned cache.
  const cache = new Map<string, unknown>([['reportBeenGetEstates', onReport]]);
  const services = {
    api: new Api(http, { baseUrl: 'http://srv' }),
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log: { getDataFail: vi.fn() },
    routeCache: {
      get: vi.fn((key: string) => cache.get(key)),
      set: vi.fn((key: string, value: unknown) => void cache.set(key, value)),
    },
  };
  const back = vi.fn();
  const ctrl = ReportGetEstatesCtrl(services, back);
  return { ctrl, services, requests, back, cache };
}

/**
 * The ids of the rows marked as already on the report, in list order.
 */
const marks = (rows: { estateId: unknown; beenGet?: boolean }[]) =>
  rows.filter((r) => r.beenGet).map((r) => r.estateId);

describe('ReportGetEstatesCtrl', () => {
  it('loads the proxied projects without credentials and marks those on the report', async () => {
    const { ctrl, requests, services } = setup([estate(2)]);
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    expect(requests[0]!.path).toBe('EstateNew/AppEstateNewPager');
    // Until the search field is edited the keyword is undefined, and toEqual treats an undefined
    // property as an absent one.
    expect(requests[0]!.query).toEqual({ isproxy: 1, page: 1, pagesize: 10 });
    requests[0]!.reply.resolve(page(25, 1, 2, 3));
    await flush();
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(marks(ctrl.state.estates)).toEqual([2]);
  });

  it('marks projects on pages loaded later, reading the report afresh', async () => {
    const { ctrl, requests, cache } = setup([estate(2), estate(12)]);
    requests[0]!.reply.resolve(page(25, 1, 2, 3));
    await flush();
    // Project 3 joins the report after its row was loaded. The second page triggers a pass over
    // the whole list with a fresh read of the cache, so 3 on the first page gains its mark along
    // with 12 on the new one.
    cache.set('reportBeenGetEstates', [estate(2), estate(12), estate(3)]);
    void ctrl.list.loadMore();
    expect(requests[1]!.query.page).toBe(2);
    requests[1]!.reply.resolve(page(25, 11, 12));
    await flush();
    expect(marks(ctrl.state.estates)).toEqual([2, 3, 12]);
  });

  // The cached value is untyped, so it is checked before use: a value that is no array gives an
  // empty set, and entries that are not objects are filtered out. Reading estateId from null would
  // otherwise throw.
  it.each([
    ['absent', undefined],
    ['garbage', 'x'],
    ['a list of garbage', [null, 4]],
  ])('marks nothing when the report list is %s', async (_name, onReport) => {
    const { ctrl, requests } = setup(onReport);
    requests[0]!.reply.resolve(page(2, 1, 2));
    await flush();
    expect(marks(ctrl.state.estates)).toEqual([]);
  });

  it('compares ids by their text form', async () => {
    // The report holds the text '2' while the row holds the number 2; both are turned into strings
    // before they are compared.
    const { ctrl, requests } = setup([{ estateId: '2' }]);
    requests[0]!.reply.resolve(page(2, 1, 2));
    await flush();
    expect(marks(ctrl.state.estates)).toEqual([2]);
  });

  it('hands over the ticked rows in list order without their marks, and goes back', async () => {
    const { ctrl, requests, services, back } = setup([estate(2)]);
    requests[0]!.reply.resolve(page(4, 1, 2, 3, 4));
    await flush();
    const [one, two, three, four] = ctrl.state.estates;
    ctrl.toggle(four!, true);
    // Project 2 is on the report, so this tick is ignored.
    ctrl.toggle(two!, true);
    ctrl.toggle(one!, true);
    ctrl.toggle(one!, false);
    ctrl.toggle(three!, true);
    expect(two!.selected).toBeFalsy();
    ctrl.getEstates();
    // Ticked as 4 then 3, yet handed over as 3 then 4, because visible rows follow the list.
    // Project 1 was ticked and unticked, so it is gone.
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetEstates', [estate(3), estate(4)]);
    expect(back).toHaveBeenCalledOnce();
  });

  it('hands over an empty list when nothing is ticked', async () => {
    const { ctrl, requests, services } = setup([]);
    requests[0]!.reply.resolve(page(1, 1));
    await flush();
    // An empty array is written, not undefined, so the reader of the key still gets a list.
    ctrl.getEstates();
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetEstates', []);
  });

  it('searches by name as the text changes, and keeps the ticks of an earlier search', async () => {
    const { ctrl, requests, services } = setup([estate(2)]);
    requests[0]!.reply.resolve(page(4, 1, 2, 3, 4));
    await flush();
    // The order matters for the hand-over below: 4 is ticked before 1, and the search then hides 1
    // but brings 4 back.
    ctrl.toggle(ctrl.state.estates[3]!, true);
    ctrl.toggle(ctrl.state.estates[0]!, true);

    void ctrl.setKeyword(' 花城 ');
    // A change of blanks alone asks nothing again.
    void ctrl.setKeyword('花城');
    expect(requests).toHaveLength(2);
    expect(requests[1]!.query).toEqual({ isproxy: 1, keyword: '花城', page: 1, pagesize: 10 });
    // A new search clears the rows at once; the ticks survive because they are kept by id apart
    // from the rows.
    expect(ctrl.state.estates).toEqual([]);
    expect(services.modal.showLoading).toHaveBeenCalledTimes(2);
    requests[1]!.reply.resolve(page(3, 2, 4, 5));
    await flush();
    // 2 is on the report, 4 was ticked before the search.
    expect(ctrl.state.estates.map((r) => [r.estateId, !!r.beenGet, !!r.selected])).toEqual([
      [2, true, false],
      [4, false, true],
      [5, false, false],
    ]);
    ctrl.toggle(ctrl.state.estates[2]!, true);
    // Project 2 came back marked as on the report, so it still cannot be ticked after a search.
    ctrl.toggle(ctrl.state.estates[0]!, true);
    ctrl.getEstates();
    // Visible ticks come first in list order, 4 and 5, then the hidden 1. The tick order was 4, 1,
    // 5, so this shows that the two groups are joined rather than the tick order used.
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetEstates', [
      estate(4),
      estate(5),
      estate(1),
    ]);

    // Emptied again, the field lists every project, keyword sent empty.
    void ctrl.setKeyword('');
    expect(requests[2]!.query).toMatchObject({ keyword: '' });
  });

  it('shows the failure panel and keeps no marks when the first load fails', async () => {
    const { ctrl, requests } = setup([estate(2)]);
    // The failure comes before any row has loaded, so there is nothing to carry a mark even though
    // project 2 is on the report.
    requests[0]!.reply.reject({ status: 500, data: null });
    await flush();
    expect(ctrl.list.refreshStatus).toBe('fail');
    expect(ctrl.state.estates).toEqual([]);
  });
});
