/** A stored field that holds no value: missing, empty, or the texts "null" and "undefined". */
export function invalidStr(value: unknown): string {
  if (value == null || value === 'null' || value === 'undefined') return '';
  return String(value);
}
