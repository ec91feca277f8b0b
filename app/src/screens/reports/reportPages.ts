/** The pages of the reports screen: seven by status, and the search page. */

export type StatusPageId = 'All' | '0' | '1' | '2' | '3' | '4' | '5';
export type PageId = StatusPageId | 'Search';

export type ListField =
  | 'allReports'
  | 'reportsStatus0'
  | 'reportsStatus1'
  | 'reportsStatus2'
  | 'reportsStatus3'
  | 'reportsStatus4'
  | 'reportsStatus5'
  | 'searchReports';

export interface ReportPage {
  id: StatusPageId;
  title: string;
  field: ListField;
  options: { status: number };
}

export function buildPages(): ReportPage[] {
  return [
    { id: 'All', title: '全部', field: 'allReports', options: { status: -1 } },
    { id: '0', title: '界定', field: 'reportsStatus0', options: { status: 0 } },
    { id: '1', title: '有效', field: 'reportsStatus1', options: { status: 1 } },
    { id: '2', title: '无效', field: 'reportsStatus2', options: { status: 2 } },
    { id: '3', title: '带看', field: 'reportsStatus3', options: { status: 3 } },
    { id: '4', title: '流失', field: 'reportsStatus4', options: { status: 4 } },
    { id: '5', title: '成交', field: 'reportsStatus5', options: { status: 5 } },
  ];
}

export function fieldOf(pageId: PageId): ListField {
  if (pageId === 'Search') return 'searchReports';
  return pageId === 'All' ? 'allReports' : `reportsStatus${pageId}`;
}
