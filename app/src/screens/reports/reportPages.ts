/** The pages of the reports screen: all reports, one per status, and the search page. */
import {
  REPORT_STATUS_NAMES,
  STATUS_ALL,
  STATUS_DEAL,
  STATUS_INVALID,
  STATUS_LOST,
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_VIEWED,
  type ReportStatus,
} from '@qvl/protocol';

/**
 * A status page's id is its status number as text, such as '1'.
 */
export type StatusPageId = 'All' | `${ReportStatus}`;
export type PageId = StatusPageId | 'Search';

export type ListField = 'allReports' | `reportsStatus${ReportStatus}` | 'searchReports';

export interface ReportPage {
  id: StatusPageId;
  title: string;
  field: ListField;
  options: { status: number };
}

/** The status pages after "全部", in this order. */
const STATUS_PAGES: readonly ReportStatus[] = [
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_INVALID,
  STATUS_VIEWED,
  STATUS_LOST,
  STATUS_DEAL,
];

/**
 * Returns a new array on each call, "全部" first. Status 1 gives id '1', field 'reportsStatus1' and
 * options { status: 1 }; `as const` keeps those texts as literal types, which ReportPage requires.
 */
export function buildPages(): ReportPage[] {
  return [
    { id: 'All', title: '全部', field: 'allReports', options: { status: STATUS_ALL } },
    ...STATUS_PAGES.map((status) => ({
      id: `${status}` as const,
      title: REPORT_STATUS_NAMES[status],
      field: `reportsStatus${status}` as const,
      options: { status },
    })),
  ];
}

/**
 * Must agree with the fields set in `buildPages`: '3' gives 'reportsStatus3' in both. The search
 * page is not in that array, so its field comes from here alone.
 */
export function fieldOf(pageId: PageId): ListField {
  if (pageId === 'Search') return 'searchReports';
  return pageId === 'All' ? 'allReports' : `reportsStatus${pageId}`;
}
