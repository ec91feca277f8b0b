/*
 * Runs the customer list controller against a fake HTTP layer whose replies are held open, so each
 * test decides when, and in what order, the requests are answered. The real Api sits between the
 * two, which puts its paging and its reading of replies under test as well. Creating the
 * controller already sends request 0, so the requests of later searches and refreshes count from
 * index 1. The whole suite runs once for each of the two endpoints, which must behave alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '@test/async';
import { Api } from '@/services/Api';
import type { Query } from '@/services/contracts';
import { HttpFailure, type Http } from '@/services/http';
import { Paths } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from './customerList';

const customer = (customerId: number, name: string) => ({
  customerId,
  name,
  telephone: `1391234000${customerId}`,
  gender: 0,
  genderStr: '男',
});
/**
 * `total` defaults to the number of rows, meaning no further page; a larger one, such as 12 with a
 * single row, leaves more to load.
 */
const page = (rows: unknown[], total = rows.length) => ({ rows, total, StatuCode: 0 });

type MakeCtrl = (services: CustomerListServices) => ReturnType<typeof CustomerListCtrl>;

/**
 * `requests` keeps the order of sending, and its indexes are how the tests pick a reply to settle.
 */
function setup(make: MakeCtrl) {
  const requests: { path: string; query: Query; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const http: Http = {
    get: vi.fn((path: string, query?: Query) => {
      const reply = deferred<unknown>();
      // The query is copied because the caller could change the same object for a later page,
      // which would alter what was recorded.
      requests.push({ path, query: { ...query }, reply });
      return reply.promise;
    }),
    post: vi.fn(),
  };
  let credential = 'c1';
  // `authInfo` reads `credential` when called, so `newCredential` affects only the credentials
  // fetched after it.
  const services = {
    api: new Api(http, { baseUrl: 'http://srv' }),
    user: { authInfo: vi.fn(() => ({ username: 'agent01', password: credential, usertype: 0 })) },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log: { getDataFail: vi.fn() },
  };
  const ctrl = make(services);
  return { ctrl, services, requests, newCredential: (c: string) => (credential = c) };
}

describe.each([
  // The recent customers and the customer management.
  [
    'recent',
    ((s) => CustomerListCtrl(s, Paths.customerLatelyPager)) as MakeCtrl,
    'EstateNew/AppCustomerLatelyPager',
  ],
  ['all', ((s) => CustomerListCtrl(s, Paths.customerPager)) as MakeCtrl, 'EstateNew/AppCustomerPager'],
])('%s', (_name, make, endpoint) => {
  it('loads on creation with the credentials and an empty search, and pages with them', async () => {
    const { ctrl, requests, services } = setup(make);
    expect(ctrl.list.refreshStatus).toBe('init');
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    expect(requests[0]).toMatchObject({
      path: endpoint,
      query: { username: 'agent01', password: 'c1', usertype: 0, namephone: '', page: 1, pagesize: 10 },
    });
    requests[0]!.reply.resolve(page([customer(1, '刘洋')], 12));
    await flush();
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(ctrl.list.hasMore).toBe(true);
    void ctrl.list.loadMore();
    expect(requests[1]).toMatchObject({
      path: endpoint,
      query: { username: 'agent01', password: 'c1', namephone: '', page: 2 },
    });
  });

  it('binds anew on every change of the search, with fresh credentials, and shows only the latest', async () => {
    const t = setup(make);
    t.requests[0]!.reply.resolve(page([customer(1, '刘洋'), customer(2, '陈静')]));
    await flush();
    t.newCredential('c2');
    void t.ctrl.search('1391');
    // The old customers are gone before the new search has any reply.
    expect(t.ctrl.state.customers).toEqual([]);
    void t.ctrl.search('13912');
    void t.ctrl.search('1391');
    void t.ctrl.search(' 1391 ');
    void t.ctrl.search('');
    // Five requests for six searches' worth of text: the first is the one from creation, and '
    // 1391 ' trims to the text already set, so it sends nothing.
    expect(t.requests.map((r) => r.query.namephone)).toEqual(['', '1391', '13912', '1391', '']);
    expect(t.requests[4]!.query.password).toBe('c2');
    t.requests[4]!.reply.resolve(page([customer(3, '黄磊')]));
    await flush();
    // Replies to overtaken searches arrive after the latest one: neither the stranger's row nor
    // the failure may touch the list or its status.
    t.requests[2]!.reply.resolve(page([customer(9, '别人')]));
    t.requests[1]!.reply.reject(new HttpFailure(0, undefined));
    await flush();
    expect(t.ctrl.state.customers.map((c) => c.name)).toEqual(['黄磊']);
    expect(t.ctrl.list.refreshStatus).toBe('success');
  });

  it('shows "empty" for a reply with no rows and "fail" for one that is no list', async () => {
    const t = setup(make);
    void t.ctrl.search('没有这个人');
    t.requests[1]!.reply.resolve(page([]));
    await flush();
    expect(t.ctrl.list.refreshStatus).toBe('empty');
    void t.ctrl.list.doRefresh();
    // Without `rows` the reply is a failure, not an empty list, even though its total is 0.
    t.requests[2]!.reply.resolve({ total: 0, StatuCode: 0 });
    await flush();
    expect(t.ctrl.list.refreshStatus).toBe('fail');
    void t.ctrl.list.doRefresh();
    // Here `rows` is a valid empty array, so only the negative StatuCode makes it a failure.
    t.requests[3]!.reply.resolve({ rows: [], total: 0, StatuCode: -1, Message: '登录信息已失效' });
    await flush();
    expect(t.ctrl.list.refreshStatus).toBe('fail');
    // Once for each failed reply; the empty one is not logged.
    expect(t.services.log.getDataFail).toHaveBeenCalledTimes(2);
  });
});
