export const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China time, YYYY-MM-DD: the daily caps start afresh at midnight there. */
export function chinaDay(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The moment the China day of `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

// Times are shown in the city's own zone, whatever the server's.
const formatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Formatting costs more than the rest of a list row; the same minutes come back page after page.
const formatted = new Map<number, string>();
const MAX_FORMATTED = 20_000;

/** "2026-12-23 14:05" */
export function formatMinute(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  let text = formatted.get(minute);
  if (text === undefined) {
    const parts = Object.fromEntries(
      formatter.formatToParts(new Date(minute * 60_000)).map((p) => [p.type, p.value]),
    );
    text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
    if (formatted.size >= MAX_FORMATTED) formatted.clear();
    formatted.set(minute, text);
  }
  return text;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/;

/** How far the city's clock is ahead of UTC at that moment, in ms. */
function cityOffset(ms: number): number {
  const parts = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
  );
  return asUtc - Math.floor(ms / 60_000) * 60_000;
}

/**
 * "2026-12-24 14:30" (or with T, seconds, and an offset such as +08:00 or Z) as ms since the epoch;
 * without an offset it is the city's time. Undefined for anything else, also for a day that does
 * not exist.
 */
export function parseCityDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0)) as number[];
  const fields = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!);
  const check = new Date(fields);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month! - 1 ||
    check.getUTCDate() !== day ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  ) {
    return undefined;
  }
  const zone = m[7];
  if (zone === 'Z') return fields;
  if (zone) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    return fields - offset;
  }
  // The city's offset at the wanted moment: take it at the first guess, then again where that lands.
  const guess = fields - cityOffset(fields);
  return fields - cityOffset(guess);
}
