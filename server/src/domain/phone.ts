/** How many leading and trailing digits a masked phone keeps, by its length (as the app masks it). */
const KEPT: Record<number, [number, number]> = { 7: [2, 2], 8: [2, 3], 9: [3, 3], 10: [3, 3], 11: [3, 3] };

/**
 * Another agent's customer phone as a resident agent may see it: "***" in the middle. Any other
 * length, or a text that is not all digits, is hidden whole rather than passed on. No phone (an
 * erased customer's) stays none.
 */
export function maskPhone(phone: string): string {
  if (phone === '') return '';
  const kept = KEPT[phone.length];
  if (!kept || !/^\d+$/.test(phone)) return '***';
  const [head, tail] = kept;
  return phone.slice(0, head) + '***' + phone.slice(phone.length - tail);
}

/** Only the report's own agent gets the customer's phone in full. */
export function phoneFor(viewerId: number, report: { agent_id: number; customer_phone: string }): string {
  return report.agent_id === viewerId ? report.customer_phone : maskPhone(report.customer_phone);
}
