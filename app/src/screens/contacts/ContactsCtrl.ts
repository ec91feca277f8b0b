import { Paths } from '@qvl/protocol';
import { CustomerListCtrl, type CustomerListServices } from '@/components/customerList';

/** The customer management: every customer of the agent. */
export const ContactsCtrl = (services: CustomerListServices) =>
  CustomerListCtrl(services, Paths.customerPager);
