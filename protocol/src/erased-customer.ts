// A customer whose name and phone were erased on their request: every copy of them (the customer
// record, the reports' copies, the appointments) then holds this name and no phone.

export const ERASED_CUSTOMER_NAME = '已删除的客户';

/** Whether a name and phone as the wire carries them are those of an erased customer. */
export function isErasedCustomer(name: unknown, phone: unknown): boolean {
  return name === ERASED_CUSTOMER_NAME && (phone === '' || phone === null || phone === undefined);
}
