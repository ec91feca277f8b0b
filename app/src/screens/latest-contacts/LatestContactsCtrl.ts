import { Paths } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from '@/components/customerList';

/** The recent customers: the latest reported first. */
export const LatestContactsCtrl = (services: CustomerListServices) =>
  CustomerListCtrl(services, Paths.customerLatelyPager);
