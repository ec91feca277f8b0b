const DAY_MS = 24 * 60 * 60 * 1000;
/** The city's clock runs eight hours ahead of UTC, all year. */
const CITY_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The number of the city's calendar day that holds the moment. */
function cityDay(ms: number): number {
  return Math.floor((ms + CITY_OFFSET_MS) / DAY_MS);
}

/**
 * What a report shows of its protection: "保护期剩余5天", "保护期今日到期" on its last day, and
 * nothing once it has ended, when it no longer protects (no end), or while the server's time is
 * not known. Days are the city's calendar days, counted on the server's clock: the last day is the
 * one that holds the last protected moment.
 */
export function protectionLeft(end: unknown, serverNow: number | undefined): string {
  if (typeof end !== 'number' || !Number.isFinite(end) || serverNow === undefined) return '';
  if (serverNow >= end) return '';
  const days = cityDay(end - 1) - cityDay(serverNow);
  return days <= 0 ? '保护期今日到期' : `保护期剩余${days}天`;
}
