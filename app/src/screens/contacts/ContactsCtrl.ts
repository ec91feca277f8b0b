import { Paths, type CustomerRecord } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from '@/components/customerList';
import { HandOff } from '@/services/handOff';
import type { RouteCache } from '@/services/RouteCache';

export interface ContactsServices extends CustomerListServices {
  routeCache: Pick<RouteCache, 'get' | 'set'>;
}

/**
 * The customer management: every customer of the agent, those whose next contact is due first. A
 * tap opens the customer; back from there, the row shows the customer as the page last saw them.
 */
export function ContactsCtrl(services: ContactsServices, show: (name: string) => void) {
  const list = CustomerListCtrl(services, Paths.customerPager);
  const { routeCache } = services;

  function open(customer: CustomerRecord): void {
    routeCache.set(HandOff.customer, customer);
    show('tab.customer');
  }

  /** Each entry: the row of the customer last opened takes what their page last loaded. */
  function enter(): void {
    const back = routeCache.get(HandOff.customer) as Partial<CustomerRecord> | null;
    if (typeof back !== 'object' || back === null || typeof back.customerId !== 'number') return;
    const rows = list.state.customers;
    const i = rows.findIndex((c) => c.customerId === back.customerId);
    if (i >= 0) rows[i] = { ...rows[i]!, ...back };
  }

  return { ...list, open, enter };
}
