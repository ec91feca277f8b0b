import { ERASED_CUSTOMER_NAME, isErasedCustomer } from '@qvl/protocol';

export interface ShownCustomer {
  name: string;
  /** '' when no phone is shown. */
  phone: string;
  /** The customer's name and phone were erased on their request. */
  erased: boolean;
}

/**
 * A customer's name and phone as a row shows them: an erased customer shows as "已删除的客户" and
 * with no phone at all (no label, no mask), whatever else the record holds.
 */
export function shownCustomer(name: unknown, phone: unknown): ShownCustomer {
  if (isErasedCustomer(name, phone)) return { name: ERASED_CUSTOMER_NAME, phone: '', erased: true };
  return {
    name: typeof name === 'string' ? name : '',
    phone: typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '',
    erased: false,
  };
}
