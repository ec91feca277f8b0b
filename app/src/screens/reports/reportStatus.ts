import {
  NEXT_STATUS,
  REPORT_STATUS_NAMES,
  STATUS_DEAL,
  STATUS_INVALID,
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_VIEWED,
  type CatalogItem,
  type ReportStatus,
} from '@qvl/protocol';

/** The statuses a row names, in this order; a lost report (流失) names none. */
const LABELLED: readonly ReportStatus[] = [
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_INVALID,
  STATUS_VIEWED,
  STATUS_DEAL,
];

/** Row labels and the source of the status choice. */
export const reportStatus: readonly CatalogItem[] = LABELLED.map((status) => ({
  CatalogId: status,
  CatalogName: REPORT_STATUS_NAMES[status],
}));

export const statusMap: Readonly<Record<number, CatalogItem>> = Object.fromEntries(
  reportStatus.map((item) => [Number(item.CatalogId), item]),
);

/** Colour of each status label; 无效 takes the colour of ordinary row notes. */
const STATUS_COLOURS: Readonly<Record<number, string>> = {
  [STATUS_REPORTED]: 'black',
  [STATUS_VALID]: 'green',
  [STATUS_INVALID]: 'var(--ion-color-medium)',
  [STATUS_VIEWED]: 'red',
  [STATUS_DEAL]: '#36AEEC',
};

export function statusLabel(status: number): string {
  return statusMap[status]?.CatalogName ?? '';
}

export function statusColour(status: number): string {
  return STATUS_COLOURS[status] ?? '';
}

/** The choice offered for a status, in the order of `reportStatus`. */
export function statusChoices(status: number): CatalogItem[] {
  const allowed: readonly number[] = NEXT_STATUS[status] ?? [];
  return reportStatus.filter((item) => allowed.includes(Number(item.CatalogId)));
}
