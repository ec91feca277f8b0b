import { ref } from 'vue';
import { Paths, type CustomerRecord } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from '@/components/customerList';
import { shownCustomer } from '@/components/erasedCustomer';
import { HandOff } from '@/services/handOff';
import type { RouteCache } from '@/services/RouteCache';

export interface ReportGetCustomerServices extends CustomerListServices {
  routeCache: Pick<RouteCache, 'set'>;
}

/** The customer picker of the new report: the recent customers' list, and the choice of one. */
export function ReportGetCustomerCtrl(services: ReportGetCustomerServices, back: () => void) {
  const customers = CustomerListCtrl(services, Paths.customerLatelyPager);
  /** `customerId` of the chosen row. */
  const chosenId = ref<CustomerRecord['customerId']>();

  const rowOf = (customerId: unknown) =>
    customerId === undefined
      ? undefined
      : customers.state.customers.find((row) => String(row.customerId) === String(customerId));
  /** Nothing of an erased customer is left to report again: their row cannot be chosen. */
  const erased = (row: CustomerRecord | undefined) => !!row && shownCustomer(row.name, row.telephone).erased;

  function choose(customerId: unknown): void {
    if (erased(rowOf(customerId))) return;
    chosenId.value = customerId as CustomerRecord['customerId'] | undefined;
  }

  /** Hands the chosen customer (none when no row is chosen) to the new report and goes back. */
  function getCustomer(): void {
    const row = rowOf(chosenId.value);
    services.routeCache.set(HandOff.getCustomer, erased(row) ? undefined : row);
    back();
  }

  return { ...customers, chosenId, choose, getCustomer };
}
