import type { CatalogItem } from '@qvl/protocol';

/** Row labels and the source of the status choice; "流失" (4) has no label. */
export const reportStatus: readonly CatalogItem[] = [
  { CatalogId: 0, CatalogName: '界定' },
  { CatalogId: 1, CatalogName: '有效' },
  { CatalogId: 2, CatalogName: '无效' },
  { CatalogId: 3, CatalogName: '带看' },
  { CatalogId: 5, CatalogName: '成交' },
];

export const statusMap: Readonly<Record<number, CatalogItem>> = Object.fromEntries(
  reportStatus.map((item) => [Number(item.CatalogId), item]),
);

/** Colour of each status label; 2 takes the colour of ordinary row notes. */
const STATUS_COLOURS: Readonly<Record<number, string>> = {
  0: 'black',
  1: 'green',
  2: 'var(--ion-color-medium)',
  3: 'red',
  5: '#36AEEC',
};

/** The statuses a report may be moved to by a choice. */
export const nextStatus: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2],
  1: [3],
};

export function statusLabel(status: number): string {
  return statusMap[status]?.CatalogName ?? '';
}

export function statusColour(status: number): string {
  return STATUS_COLOURS[status] ?? '';
}

/** The choice offered for a status, in the order of `reportStatus`. */
export function statusChoices(status: number): CatalogItem[] {
  const allowed = nextStatus[status] ?? [];
  return reportStatus.filter((item) => allowed.includes(Number(item.CatalogId)));
}
