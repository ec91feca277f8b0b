export const PRICE_UNKNOWN = '待定';
export const PRICE_UNIT = '元/㎡';

/** The average price of a project; `withUnit` on the recommended list and the detail, not on the full list. */
export function priceText(newPrice: unknown, withUnit: boolean): string {
  if (newPrice === null || newPrice === undefined) return PRICE_UNKNOWN;
  const text = String(newPrice).trim();
  if (text === '' || Number(text) === 0) return PRICE_UNKNOWN;
  return withUnit ? text + PRICE_UNIT : text;
}
