/*
 * Checks how the customer list hands a customer to their page and takes them back. Both directions
 * go through one entry of the route cache: open() writes the record there and shows the page's
 * route, and enter() merges what the entry then holds into the row with the same customerId. The
 * faked list request brings no rows, so the test pushes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CustomerRecord } from '@qvl/protocol';
import { ContactsCtrl } from './ContactsCtrl';

const row = (customerId: number, over: Partial<CustomerRecord> = {}): CustomerRecord => ({
  customerId,
  name: `客户${customerId}`,
  telephone: '13912340001',
  gender: 0,
  genderStr: '男',
  nextContactDay: null,
  contactDue: false,
  ...over,
});

function setup() {
  // One slot for every key: get() returns what set() last wrote. The null at the start makes
  // enter() return early, as when no customer was opened yet.
  let stored: unknown = null;
  const services = {
    api: {
      bindList: vi.fn(() => ({ refresh: vi.fn(async () => undefined), more: vi.fn(), hasMore: () => false })),
    },
    user: { authInfo: () => ({ username: 'agent01' }) },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log: { getDataFail: vi.fn() },
    routeCache: {
      get: vi.fn(() => stored),
      set: vi.fn((_key: string, value?: unknown) => {
        stored = value;
      }),
    },
  };
  const show = vi.fn();
  return { services, show, ctrl: ContactsCtrl(services as never, show) };
}

describe('ContactsCtrl', () => {
  it('opens a customer by handing them to their page', () => {
    const { ctrl, services, show } = setup();
    ctrl.open(row(3));
    expect(services.routeCache.set).toHaveBeenCalledWith('customer', row(3));
    expect(show).toHaveBeenCalledWith('tab.customer');
  });

  it('back from the page, the row of that customer shows them as the page last loaded them', () => {
    const { ctrl } = setup();
    ctrl.state.customers.push(row(3), row(4));
    ctrl.enter();
    expect(ctrl.state.customers).toEqual([row(3), row(4)]);
    ctrl.open(row(4));
    // The page wrote the customer back after a note set a day that has come.
    ctrl.open(row(4, { nextContactDay: '2027-03-10', contactDue: true }));
    ctrl.enter();
    expect(ctrl.state.customers).toEqual([
      row(3),
      row(4, { nextContactDay: '2027-03-10', contactDue: true }),
    ]);
  });
});
