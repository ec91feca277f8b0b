import { Paths } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from '@/services/customerList';

/** The recent customers: the latest reported first. */
export const LatestContactsCtrl = (services: CustomerListServices) =>
  CustomerListCtrl(services, Paths.customerLatelyPager);
