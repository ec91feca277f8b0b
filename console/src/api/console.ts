/*
 * Turns the console's operations into HTTP calls, fixing for each its method, its path and the
 * type of its reply. Filters pass through `query` into the address, while changes mostly travel as
 * a JSON body. File uploads go through `upload`, which reports progress, and other calls through
 * `request`; both put `CONSOLE_API` before the path and reject with an `ApiError` on failure. The
 * reply types are only claims to the compiler: nothing here checks the data at run time. The two
 * file URL builders send nothing and so add `CONSOLE_API` themselves.
 */
import type {
  AgentKind,
  ConsoleAppointmentRecord,
  ConsoleBatchResult,
  ConsoleExportRecord,
  ConsoleCommissionPlan,
  ConsoleCommissionRecord,
  ConsoleCommissionRow,
  ConsoleCommissionStatement,
  ConsoleCommissionTotals,
  CommissionState,
  ConsoleReportRecord,
  ConsoleReportRow,
  ConsoleAgentRecord,
  ConsoleCompanyRecord,
  ConsoleCustomerRow,
  ConsoleErasurePreview,
  ConsoleDashboardRecord,
  ConsoleFunnelRow,
  ConsoleStationRecord,
  ConsoleAuditRecord,
  ConsoleDistrictRecord,
  ConsoleOperatorRecord,
  ConsoleProjectFields,
  ConsoleProjectRecord,
  ConsoleProjectRow,
  ConsoleSessionRecord,
  OperatorRole,
  PictureKind,
  ConsoleInvitationRecord,
  ConsoleReleaseRecord,
} from '@qvl/protocol';
import { CONSOLE_API } from '@qvl/protocol';
import { request, upload } from './http';

/**
 * One page of a list: `rows` holds that page alone, while `total` is a separate count sent by the
 * server.
 */
export interface Paged<T> {
  rows: T[];
  total: number;
}

/**
 * Gives the query string with its leading "?", or an empty string when no parameter is left, so it
 * can be appended to a path as it is. Undefined, null and '' are dropped, but 0 and false are
 * kept: { page: 1, keyword: '', onOffer: false } gives "?page=1&onOffer=false". URLSearchParams
 * does the escaping, so callers pass raw text.
 */
function query(params: Record<string, string | number | boolean | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The report desk's filters, as its list and its export take them. */
export type DeskQuery = {
  /**
   * Null or undefined lifts the filter, but 0 is a value like others and is sent: `status: 0` asks
   * for status 0, not for all reports.
   */
  status?: number | null;
  projectId?: number | null;
  companyId?: number | null;
  agentId?: number | null;
  from?: number | null;
  to?: number | null;
  keyword?: string;
};

export const api = {
  signIn: (username: string, password: string) =>
    request<ConsoleSessionRecord>('POST', '/session', { username, password }),
  // The path `/session` is the one that `settle` exempts from the signed-out handler, so asking
  // for a session when there is none just rejects. `signIn` and `signOut` share that path and the
  // exemption.
  session: () => request<ConsoleSessionRecord>('GET', '/session'),
  signOut: () => request<{ ok: true }>('DELETE', '/session'),
  // Its path is not exactly `/session`, so a signed_out refusal here does run the signed-out
  // handler.
  changePassword: (oldPassword: string, newPassword: string) =>
    request<{ ok: true }>('PUT', '/session/password', { oldPassword, newPassword }),

  // `recommended` and `onOffer` have three states: true, false and undefined, where undefined
  // leaves the parameter out and false is sent as "false".
  projects: (filter: {
    page: number;
    pageSize: number;
    keyword?: string;
    districtId?: number | null;
    recommended?: boolean | undefined;
    onOffer?: boolean | undefined;
  }) => request<Paged<ConsoleProjectRow>>('GET', `/projects${query(filter)}`),
  project: (id: number) => request<ConsoleProjectRecord>('GET', `/projects/${id}`),
  createProject: (fields: ConsoleProjectFields) => request<ConsoleProjectRecord>('POST', '/projects', fields),
  // `version` comes after the spread, so the argument wins over a property of that name in
  // `fields`.
  saveProject: (id: number, version: number, fields: ConsoleProjectFields) =>
    request<ConsoleProjectRecord>('PUT', `/projects/${id}`, { ...fields, version }),
  setOnOffer: (id: number, onOffer: boolean) =>
    request<ConsoleProjectRecord>('PUT', `/projects/${id}/offer`, { onOffer }),
  deleteProject: (id: number) => request<{ ok: true }>('DELETE', `/projects/${id}`),

  // Without `replace` the address has no query; with `replace` 12 it ends in "?replace=12". The
  // test is for truthiness, so 0 counts as not given. The reply is the whole project record, as
  // for the ordering and removal of pictures.
  uploadPicture: (
    id: number,
    kind: PictureKind,
    file: File,
    onProgress: (p: number) => void,
    replace?: number,
  ) =>
    upload<ConsoleProjectRecord>(
      `/projects/${id}/pictures/${kind}${replace ? `?replace=${replace}` : ''}`,
      file,
      onProgress,
    ),
  // The array's order is the message: the ids go out in the order given, so the caller must sort
  // them first.
  orderPictures: (id: number, kind: PictureKind, ids: number[]) =>
    request<ConsoleProjectRecord>('PUT', `/projects/${id}/pictures/${kind}/order`, { ids }),
  removePicture: (id: number, kind: PictureKind, pictureId: number) =>
    request<ConsoleProjectRecord>('DELETE', `/projects/${id}/pictures/${kind}/${pictureId}`),

  // The district calls, changes included, answer with a list of rows, so a caller can show the
  // reply of a change without asking again.
  districts: () => request<{ rows: ConsoleDistrictRecord[] }>('GET', '/districts'),
  addDistrict: (name: string) => request<{ rows: ConsoleDistrictRecord[] }>('POST', '/districts', { name }),
  renameDistrict: (id: number, name: string) =>
    request<{ rows: ConsoleDistrictRecord[] }>('PUT', `/districts/${id}`, { name }),
  orderDistricts: (ids: number[]) =>
    request<{ rows: ConsoleDistrictRecord[] }>('PUT', '/districts/order', { ids }),
  removeDistrict: (id: number) => request<{ rows: ConsoleDistrictRecord[] }>('DELETE', `/districts/${id}`),

  operators: () => request<{ rows: ConsoleOperatorRecord[] }>('GET', '/operators'),
  createOperator: (input: {
    username: string;
    password: string;
    realName: string;
    role: OperatorRole;
    projectIds: number[];
  }) => request<ConsoleOperatorRecord>('POST', '/operators', input),
  // Only the properties present are sent, because JSON.stringify leaves out those that are
  // undefined. An empty `projectIds` array is sent, and so differs from leaving it out.
  updateOperator: (
    id: number,
    change: { realName?: string; role?: OperatorRole; disabled?: boolean; projectIds?: number[] },
  ) => request<ConsoleOperatorRecord>('PUT', `/operators/${id}`, change),

  // `from` and `to` are numbers here, unlike the dashboard's, which are strings.
  audit: (filter: {
    page: number;
    pageSize: number;
    operatorId?: number | null;
    targetType?: string;
    targetId?: string;
    from?: number | null;
    to?: number | null;
  }) => request<Paged<ConsoleAuditRecord>>('GET', `/audit${query(filter)}`),

  companies: () => request<{ rows: ConsoleCompanyRecord[] }>('GET', '/companies'),
  // An undefined `code` is left out of the body. The code comes back beside the company record,
  // not as a part of it.
  createCompany: (name: string, code?: string) =>
    request<{ company: ConsoleCompanyRecord; code: string }>('POST', '/companies', { name, code }),
  updateCompany: (id: number, change: { name?: string; disabled?: boolean }) =>
    request<ConsoleCompanyRecord>('PUT', `/companies/${id}`, change),
  // Reading and regenerating use the same path and differ only in the method: GET reads, POST
  // regenerates.
  companyCode: (id: number) => request<{ code: string }>('GET', `/companies/${id}/code`),
  regenerateCompanyCode: (id: number) => request<{ code: string }>('POST', `/companies/${id}/code`),

  agents: (filter: {
    page: number;
    pageSize: number;
    companyId?: number | null;
    kind?: AgentKind | '';
    keyword?: string;
  }) => request<Paged<ConsoleAgentRecord>>('GET', `/agents${query(filter)}`),
  agent: (id: number) =>
    request<{ agent: ConsoleAgentRecord; stations: ConsoleStationRecord[] }>('GET', `/agents/${id}`),
  // `invitation` is optional in the reply, so callers must check for it before use.
  createAgent: (input: {
    kind: AgentKind;
    username: string;
    companyId: number;
    phone: string;
    realName: string;
    password?: string;
    invite?: boolean;
  }) => request<ConsoleAgentRecord & { invitation?: ConsoleInvitationRecord }>('POST', '/agents', input),
  inviteAgent: (id: number) => request<ConsoleInvitationRecord>('POST', `/agents/${id}/invitation`),
  setAgentDisabled: (id: number, disabled: boolean) =>
    request<ConsoleAgentRecord>('PUT', `/agents/${id}/disabled`, { disabled }),
  resetAgentPassword: (id: number, password: string) =>
    request<{ ok: true }>('PUT', `/agents/${id}/password`, { password }),
  endContract: (id: number) => request<ConsoleAgentRecord>('POST', `/agents/${id}/terminate`),
  projectStations: (projectId: number) =>
    request<{ rows: ConsoleStationRecord[] }>('GET', `/projects/${projectId}/stations`),
  // The flag chooses the method on one address: `station(3, 8, true)` sends PUT to
  // /projects/3/stations/8, and false sends DELETE to the same place.
  station: (projectId: number, userId: number, stationed: boolean) =>
    request<{ ok: true }>(stationed ? 'PUT' : 'DELETE', `/projects/${projectId}/stations/${userId}`),

  reports: (filter: DeskQuery & { page: number; pageSize: number }) =>
    request<Paged<ConsoleReportRow>>('GET', `/reports${query(filter)}`),
  report: (id: number) => request<ConsoleReportRecord>('GET', `/reports/${id}`),
  revealPhone: (id: number) => request<{ phone: string }>('POST', `/reports/${id}/phone`),
  // Sends the status the caller expects the report to have along with the new one, so both must be
  // passed in this order; they are plain numbers, and the compiler will not notice a swap.
  judge: (id: number, status: number, expectedStatus: number, reason: string) =>
    request<{ ok: true }>('PUT', `/reports/${id}/status`, { status, expectedStatus, reason }),
  // One status and one reason serve the whole batch, while each item brings its own
  // `expectedStatus`. The promise settles for the request as a whole, so the outcome of single
  // items has to be read from `results`.
  judgeBatch: (status: number, reason: string, items: { id: number; expectedStatus: number }[]) =>
    request<{ results: ConsoleBatchResult[] }>('POST', '/reports/status', { status, reason, items }),

  appointments: (filter: {
    page: number;
    pageSize: number;
    agentId?: number | null;
    projectId?: number | null;
  }) => request<Paged<ConsoleAppointmentRecord>>('GET', `/appointments${query(filter)}`),
  createAppointment: (input: {
    agentId: number;
    projectId: number;
    contacts: string;
    tel: string;
    when: string;
  }) => request<{ id: number }>('POST', '/appointments', input),
  withdrawAppointment: (id: number) => request<{ ok: true }>('PUT', `/appointments/${id}/withdraw`),
  // The filters travel in the address although this is a POST, and no body is sent. They pass
  // through the same `query` as the list's, so equal filters are written equally, only without the
  // page. `exportStatus` and `exportFileUrl` then take the export's id.
  startExport: (filter: DeskQuery) =>
    request<ConsoleExportRecord>('POST', `/reports/exports${query({ ...filter })}`),
  exportStatus: (id: string) => request<ConsoleExportRecord>('GET', `/reports/exports/${id}`),
  /** The finished export's file, fetched by the browser itself as a download. */
  exportFileUrl: (id: string) => `${CONSOLE_API}/reports/exports/${encodeURIComponent(id)}/file`,
  // `amount` is sent as the text it is given as, with no conversion to a number here.
  correctDeal: (
    id: number,
    deal: { tradeName: string; tradePhone: string; amount: string; address: string },
    expectedUpdatedAt: number,
  ) => request<{ ok: true }>('PUT', `/reports/${id}/deal`, { ...deal, expectedUpdatedAt }),
  releases: () => request<{ rows: ConsoleReleaseRecord[]; maxBytes: number }>('GET', '/releases'),
  // The version is escaped because it is free text: a "+" left as it is would be read as a space
  // in a query, so "1.2+3" goes out as "1.2%2B3".
  uploadRelease: (version: string, file: File, onProgress: (percent: number) => void) =>
    upload<ConsoleReleaseRecord>(`/releases?version=${encodeURIComponent(version)}`, file, onProgress),
  publishRelease: (id: number, notes: string) =>
    request<ConsoleReleaseRecord>('POST', `/releases/${id}/publish`, { notes }),
  deleteRelease: (id: number) => request<{ ok: true }>('DELETE', `/releases/${id}`),

  customers: (filter: { page: number; pageSize: number; keyword?: string }) =>
    request<Paged<ConsoleCustomerRow>>('GET', `/customers${query(filter)}`),
  erasurePreview: (id: number) => request<ConsoleErasurePreview>('GET', `/customers/${id}/erasure`),
  eraseCustomer: (id: number) =>
    request<{ reports: number; appointments: number }>('POST', `/customers/${id}/erase`),

  // Both ends are required strings, but an empty one would be dropped by `query` like an unset
  // filter.
  dashboard: (days: { from: string; to: string }) =>
    request<ConsoleDashboardRecord>('GET', `/dashboard${query(days)}`),
  dashboardProjects: (filter: { from: string; to: string; page: number; pageSize: number }) =>
    request<Paged<ConsoleFunnelRow>>('GET', `/dashboard/projects${query(filter)}`),

  commissionPlans: (projectId: number) =>
    request<{ rows: ConsoleCommissionPlan[] }>('GET', `/projects/${projectId}/commission-plans`),
  // Null and undefined differ here, unlike in `query`: the plan is a JSON body, where null is sent
  // and undefined is left out. The answer is a list of plans, not just the saved one.
  saveCommissionPlan: (
    projectId: number,
    plan: {
      kind: 'fixed' | 'percent';
      fixedFen?: number | null;
      rateBp?: number | null;
      capFen?: number | null;
      effectiveFrom: string;
    },
  ) => request<{ rows: ConsoleCommissionPlan[] }>('POST', `/projects/${projectId}/commission-plans`, plan),
  // `frozen: false` is sent as a filter of its own; null lifts it. The totals arrive in the same
  // reply, beside the rows.
  commissions: (filter: {
    page: number;
    pageSize: number;
    state?: CommissionState | null;
    frozen?: boolean | null;
    projectId?: number | null;
    companyId?: number | null;
    fromDay?: string | null;
    toDay?: string | null;
  }) =>
    request<Paged<ConsoleCommissionRow> & { totals: ConsoleCommissionTotals }>(
      'GET',
      `/commissions${query(filter)}`,
    ),
  commissionCompanies: () =>
    request<{ rows: { id: number; name: string }[] }>('GET', '/commissions/companies'),
  commission: (id: number) => request<ConsoleCommissionRecord>('GET', `/commissions/${id}`),
  // The step is the last part of the path: `pay` on commission 7 posts to /commissions/7/pay. The
  // compiler insists on `version` in the body but accepts other keys unchecked, so a misspelt one
  // goes unnoticed here.
  commissionStep: (
    id: number,
    step: 'apply' | 'approve' | 'reject' | 'adjust' | 'deduct' | 'pay',
    body: { version: number } & Record<string, unknown>,
  ) => request<ConsoleCommissionRecord>('POST', `/commissions/${id}/${step}`, body),
  commissionStatement: (companyId: number, month: string) =>
    request<ConsoleCommissionStatement>('GET', `/commissions/statement${query({ companyId, month })}`),
  // Takes the same company and month as `commissionStatement`, again in the address of a POST
  // without a body; the status and file calls below then work by the export's id.
  startStatementExport: (companyId: number, month: string) =>
    request<ConsoleExportRecord>('POST', `/commissions/statement/exports${query({ companyId, month })}`),
  statementExportStatus: (id: string) =>
    request<ConsoleExportRecord>('GET', `/commissions/statement/exports/${id}`),
  /** The finished statement's workbook, fetched by the browser itself as a download. */
  statementExportFileUrl: (id: string) =>
    `${CONSOLE_API}/commissions/statement/exports/${encodeURIComponent(id)}/file`,
};
