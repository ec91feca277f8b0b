/** How many leading and trailing digits a masked phone keeps, by its length. */
const KEPT: Record<number, [number, number]> = {
  7: [2, 2],
  8: [2, 3],
  9: [3, 3],
  10: [3, 3],
  11: [3, 3],
};

/**
 * Masks another agent's customer phone: "***" in the middle, whatever its length. A text of a listed
 * length with any non-digit is shown as it is; any other length (or no phone) shows nothing.
 */
export function tranPhone(phone: string | null | undefined): string {
  if (phone == null) return '';
  const kept = KEPT[phone.length];
  if (!kept) return '';
  if (!/^\d+$/.test(phone)) return phone;
  const [head, tail] = kept;
  return phone.slice(0, head) + '***' + phone.slice(phone.length - tail);
}
