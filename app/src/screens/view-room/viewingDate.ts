const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const pad = (n: number) => String(n).padStart(2, '0');

function dayExists(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The day of a viewing as "yyyy-MM-dd" in the phone's time zone. Read are ISO 8601 dates and
 * date-times (with "T" or a blank, with or without an offset; without one it is the phone's own
 * time) and milliseconds since the epoch; anything else is shown as it came.
 */
export function viewingDate(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? localDate(value) : String(value);
  if (typeof value !== 'string') return '';
  const m = DATE_TIME.exec(value.trim());
  if (!m) return value;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!dayExists(year, month, day)) return value;
  // A date alone is a day already: no time zone moves it.
  if (m[4] === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return value;
  const zone = m[7]?.toUpperCase();
  if (zone === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? localDate(ms) : value;
}

/** Whether the viewing's day lies before today, in the phone's time zone; an unreadable value never has. */
export function viewingPassed(value: unknown, now: number = Date.now()): boolean {
  const day = viewingDate(value);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && day < localDate(now);
}
