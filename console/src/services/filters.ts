import type { ConsoleCompanyRecord, ConsoleProjectRow } from '@qvl/protocol';
import { api } from '../api/console';

// What the console's filter bars offer and how they send a range of days.

/** The projects a filter or a form offers (the first hundred, by the catalogue's order); none on failure. */
export function projectChoices(): Promise<ConsoleProjectRow[]> {
  return api.projects({ page: 1, pageSize: 100 }).then(
    (page) => page.rows,
    () => [],
  );
}

/** The companies a filter or a form offers; none on failure. */
export function companyChoices(): Promise<ConsoleCompanyRecord[]> {
  return api.companies().then(
    (page) => page.rows,
    () => [],
  );
}

const DAY_MS = 24 * 3600 * 1000;

/** A picked range of days as the server takes it: from the first day's start to the last day's end. */
export function dayRange(days: [Date, Date] | null): { from: number | null; to: number | null } {
  const [from, to] = days ?? [];
  return { from: from ? from.getTime() : null, to: to ? to.getTime() + DAY_MS : null };
}
