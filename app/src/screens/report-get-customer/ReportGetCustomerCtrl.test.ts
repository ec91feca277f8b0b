/*
 * Drives the customer picker through a real Api laid over a fake Http whose replies stay pending
 * until a test settles them. Creating the controller in setup() sends the first request at once,
 * so requests[0] is the opening load and later searches or refreshes follow it in order. A test
 * settles a reply, awaits flush() so the waiting promise steps can run, and then reads the list
 * state, the chosen id or what was put in the route cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '@/services/Api';
import type { Http } from '@/services/http';
import type { Query } from '@/services/contracts';
import { ReportGetCustomerCtrl } from './ReportGetCustomerCtrl';
import { deferred, flush } from '@test/async';

/**
 * A one-digit id keeps the telephone at eleven digits: id 1 gives 13800000001. The telephone must
 * not be empty, since an erased customer is told apart by name and telephone.
 */
const customer = (customerId: number, name: string) => ({
  customerId,
  name,
  telephone: `1380000000${customerId}`,
  gender: 0,
  genderStr: '男',
});
/**
 * The total equals the rows given, so the reply stands for a complete list with no further page.
 */
const page = (...rows: unknown[]) => ({ rows, total: rows.length, StatuCode: 0 });

function setup() {
  const requests: { path: string; query: Query; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const http: Http = {
    get: vi.fn((path: string, query?: Query) => {
      const reply = deferred<unknown>();
      // The query is copied, so a later change to the caller's object cannot alter what was
      // recorded for this request.
      requests.push({ path, query: { ...query }, reply });
      return reply.promise;
    }),
    post: vi.fn(),
  };
  const services = {
    api: new Api(http, { baseUrl: 'http://srv' }),
    user: { authInfo: vi.fn(() => ({ username: 'agent01', password: 'cred', usertype: 0 })) },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log: { getDataFail: vi.fn() },
    routeCache: { set: vi.fn() },
  };
  const back = vi.fn();
  const ctrl = ReportGetCustomerCtrl(services, back);
  return { ctrl, services, requests, back };
}

describe('ReportGetCustomerCtrl', () => {
  it('loads the recent customers with the credentials and an empty search on creation', async () => {
    const { ctrl, services, requests } = setup();
    // The reply is still pending here, so this is the state before any row has come.
    expect(ctrl.list.refreshStatus).toBe('init');
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe('EstateNew/AppCustomerLatelyPager');
    expect(requests[0]!.query).toEqual({
      username: 'agent01',
      password: 'cred',
      usertype: 0,
      namephone: '',
      page: 1,
      pagesize: 10,
    });
    requests[0]!.reply.resolve(page(customer(1, '张三')));
    await flush();
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(ctrl.state.customers.map((c) => c.name)).toEqual(['张三']);
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it('searches on every change and shows only the latest search, whatever order replies come in', async () => {
    const { ctrl, requests, services } = setup();
    requests[0]!.reply.resolve(page(customer(1, '张三'), customer(2, '李四')));
    await flush();

    void ctrl.search('李');
    // The old rows go as soon as a search starts, before its reply arrives.
    expect(ctrl.state.customers).toEqual([]);
    void ctrl.search('李四');
    expect(requests.map((r) => r.query.namephone)).toEqual(['', '李', '李四']);
    // One read for the opening load and one for each of the two searches: the credentials are
    // taken afresh per request, not kept from creation.
    expect(services.user.authInfo).toHaveBeenCalledTimes(3);

    // The replies are settled in reverse: the newest search answers first with one row, then the
    // older one with two. The late reply must be dropped, or 李五 would appear under a search for
    // 李四.
    requests[2]!.reply.resolve(page(customer(2, '李四')));
    await flush();
    requests[1]!.reply.resolve(page(customer(2, '李四'), customer(5, '李五')));
    await flush();
    expect(ctrl.state.customers.map((c) => c.name)).toEqual(['李四']);
    expect(ctrl.list.refreshStatus).toBe('success');
  });

  it('sends nothing new when only blanks at the ends change', () => {
    const { ctrl, requests } = setup();
    // Trimmed, two blanks equal the empty search already sent at creation, so the count stays at
    // one.
    void ctrl.search('  ');
    expect(requests).toHaveLength(1);
  });

  it('shows the empty and failure panels', async () => {
    const { ctrl, requests } = setup();
    requests[0]!.reply.resolve(page());
    await flush();
    expect(ctrl.list.refreshStatus).toBe('empty');
    // A refresh after an empty result sends a second request, and its rejection replaces the empty
    // panel with the failure one.
    void ctrl.list.doRefresh();
    requests[1]!.reply.reject({ status: 0, data: undefined });
    await flush();
    expect(ctrl.list.refreshStatus).toBe('fail');
  });

  it('hands the chosen customer over and goes back', async () => {
    const { ctrl, requests, services, back } = setup();
    requests[0]!.reply.resolve(page(customer(1, '张三'), customer(2, '李四')));
    await flush();
    ctrl.choose(1);
    // A single id is held, so the second choice replaces the first and only customer 2 is handed
    // over.
    ctrl.choose(2);
    ctrl.getCustomer();
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetCustomer', customer(2, '李四'));
    expect(back).toHaveBeenCalledOnce();
  });

  it('lets no erased customer be chosen: there is nothing of them to report again', async () => {
    const { ctrl, requests, services, back } = setup();
    // The erased form of a row: the placeholder name together with an empty telephone. The id
    // stays, so the row can still be found by it.
    const erased = { ...customer(3, '已删除的客户'), telephone: '' };
    requests[0]!.reply.resolve(page(customer(1, '张三'), erased));
    await flush();
    ctrl.choose(1);
    // The refused choice leaves the earlier one standing instead of clearing it, so customer 1 is
    // what gets handed over below.
    ctrl.choose(3);
    expect(ctrl.chosenId.value).toBe(1);
    ctrl.getCustomer();
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetCustomer', customer(1, '张三'));
    expect(back).toHaveBeenCalledOnce();
  });

  it('hands nothing over when the chosen customer was erased meanwhile', async () => {
    const { ctrl, requests, services } = setup();
    requests[0]!.reply.resolve(page(customer(3, '王五')));
    await flush();
    ctrl.choose(3);
    // Pulled again after the erasure: the same row now stands erased.
    ctrl.state.customers.splice(0, 1, { ...customer(3, '已删除的客户'), telephone: '' });
    // The id was chosen while the row was still whole, so the check in choose() has already
    // passed. getCustomer() looks the row up again by id and tests it once more; without that
    // second test the placeholder would reach the report.
    ctrl.getCustomer();
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetCustomer', undefined);
  });

  it('hands nothing over when no row was chosen', async () => {
    const { ctrl, requests, services, back } = setup();
    requests[0]!.reply.resolve(page(customer(1, '张三')));
    await flush();
    // With no chosen id the lookup gives undefined. The cache key is still written, which
    // overwrites a customer left from an earlier visit, and the screen still goes back.
    ctrl.getCustomer();
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetCustomer', undefined);
    expect(back).toHaveBeenCalledOnce();
  });
});
