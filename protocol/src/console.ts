import type { CommissionState } from './commission';

// What the back-office console and the server agree on: the roles, the one permission table, the
// records of the console's wire.

export const OPERATOR_ROLES = ['admin', 'channel', 'site', 'finance', 'readonly'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  channel: '渠道经理',
  site: '案场经理',
  finance: '财务',
  readonly: '只读',
};

/**
 * What a console route does, for the permission table. A `scoped` action is allowed to a role
 * marked 'own' only on the projects assigned to the operator.
 */
export const CONSOLE_ACTIONS = [
  'catalog.view',
  'catalog.edit',
  'operators.view',
  'operators.edit',
  'audit.view',
  'reports.view',
  'reports.judge',
  'reports.reveal',
  'stations.edit',
  'companies.edit',
  'agents.view',
  'agents.edit',
  'appointments.view',
  'appointments.edit',
  'deals.edit',
  'reports.export',
  'releases.view',
  'releases.edit',
  'customers.erase',
  'dashboard.view',
  'commissions.view',
  'commissions.plan',
  'commissions.apply',
  'commissions.approve',
  'commissions.pay',
] as const;
export type ConsoleAction = (typeof CONSOLE_ACTIONS)[number];

/** 'all': on everything; 'own': on the projects assigned to the operator only. */
export type Grant = 'all' | 'own';

/** The one permission table: role × action. An action missing from a role's row is refused. */
export const PERMISSIONS: Record<OperatorRole, Partial<Record<ConsoleAction, Grant>>> = {
  admin: Object.fromEntries(CONSOLE_ACTIONS.map((a) => [a, 'all'])) as Record<ConsoleAction, Grant>,
  channel: {
    'catalog.view': 'all',
    'reports.view': 'all',
    'reports.judge': 'all',
    'reports.reveal': 'all',
    'companies.edit': 'all',
    'agents.view': 'all',
    'agents.edit': 'all',
    'appointments.view': 'all',
    'appointments.edit': 'all',
    'reports.export': 'all',
    'dashboard.view': 'all',
    'commissions.view': 'all',
    'commissions.apply': 'all',
  },
  site: {
    'catalog.view': 'all',
    'reports.view': 'own',
    'reports.judge': 'own',
    'reports.reveal': 'own',
    'agents.view': 'all',
    'stations.edit': 'own',
    'reports.export': 'own',
    'dashboard.view': 'own',
  },
  finance: {
    'catalog.view': 'all',
    'reports.view': 'all',
    'deals.edit': 'all',
    'reports.export': 'all',
    'dashboard.view': 'all',
    'commissions.view': 'all',
    'commissions.plan': 'all',
    'commissions.approve': 'all',
    'commissions.pay': 'all',
  },
  readonly: {
    'catalog.view': 'all',
    'operators.view': 'all',
    'audit.view': 'all',
    'reports.view': 'all',
    'agents.view': 'all',
    'appointments.view': 'all',
    'releases.view': 'all',
    'dashboard.view': 'all',
    'commissions.view': 'all',
  },
};

export function grantOf(role: OperatorRole, action: ConsoleAction): Grant | undefined {
  return PERMISSIONS[role]?.[action];
}

/** Whether the role may do the action at all (on some project, for an 'own' grant). */
export function roleMay(role: OperatorRole, action: ConsoleAction): boolean {
  return grantOf(role, action) !== undefined;
}

export const CONSOLE_API = '/admin/api';

/** The console's error reply. `field` names the input that was refused, when one was. */
export interface ConsoleError {
  error: { code: ConsoleErrorCode; message: string; field?: string };
}
export type ConsoleErrorCode =
  'bad_input' | 'signed_out' | 'forbidden' | 'csrf' | 'not_found' | 'conflict' | 'too_many' | 'server';

export const MSG_PROJECT_CHANGED = '该楼盘已被他人修改，请刷新后再试';
export const MSG_SIGNED_OUT = '登录已失效，请重新登录';
export const MSG_FORBIDDEN = '没有权限进行此操作';

/** The CSRF token of the session travels in this header on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleOperatorRecord {
  id: number;
  username: string;
  realName: string;
  role: OperatorRole;
  disabled: boolean;
  /** Projects assigned to a 案场经理. */
  projectIds: number[];
  createdAt: number;
}

export interface ConsoleSessionRecord {
  operator: ConsoleOperatorRecord;
  csrfToken: string;
}

export interface ConsoleDistrictRecord {
  id: number;
  name: string;
  sortOrder: number;
  projectCount: number;
}

export interface ConsoleProjectRow {
  id: number;
  name: string;
  districtId: number | null;
  districtName: string;
  newPrice: number | null;
  recommended: boolean;
  onOffer: boolean;
  reportCount: number;
  sortOrder: number;
  thumbUrl: string;
}

/** The fields an operator edits; the app shows each of them. */
export interface ConsoleProjectFields {
  name: string;
  districtId: number | null;
  areaText: string;
  newPrice: number | null;
  address: string;
  developCompany: string;
  typeName: string;
  minSquare: number | null;
  maxSquare: number | null;
  openDate: string;
  deliveryDate: string;
  feature: string;
  preferential: string;
  mainRecommend: string;
  intentionCustomers: number;
  cooperationBroker: number;
  sortOrder: number;
  recommended: boolean;
  onOffer: boolean;
  /** The commission lines of the badge and the detail, in order. */
  commissions: string[];
  /** The commission rules as HTML (sanitised by the server). */
  rulesHtml: string;
}

/** Where a picture stands: the list thumbnail and the banner are one each, the others are lists. */
export const PICTURE_KINDS = ['thumb', 'banner', 'slide', 'layout', 'room'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];
export const PICTURE_KIND_NAMES: Record<PictureKind, string> = {
  thumb: '列表图',
  banner: '推荐大图',
  slide: '轮播图',
  layout: '户型图',
  room: '样板房',
};

export interface ConsolePictureRecord {
  /** 0 for the thumbnail and the banner, which are fields of the project. */
  id: number;
  kind: PictureKind;
  url: string;
}

export interface ConsoleProjectRecord extends ConsoleProjectFields {
  id: number;
  version: number;
  reportCount: number;
  pictures: ConsolePictureRecord[];
}

export interface ConsoleCompanyRecord {
  id: number;
  name: string;
  disabled: boolean;
  /** App accounts of the company. */
  agentCount: number;
}

/** A company's code, shown on request or once when it is made anew. */
export interface ConsoleCompanyCode {
  code: string;
}

export const AGENT_KINDS = ['agent', 'resident'] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];
export const AGENT_KIND_NAMES: Record<AgentKind, string> = { agent: '经纪人', resident: '驻守经纪人' };

export interface ConsoleAgentRecord {
  id: number;
  username: string;
  realName: string;
  phone: string;
  kind: AgentKind;
  /** null once the contract has ended. */
  companyId: number | null;
  companyName: string;
  disabled: boolean;
  createdAt: number;
}

export interface ConsoleStationRecord {
  projectId: number;
  projectName: string;
  userId: number;
  username: string;
  realName: string;
}

export interface ConsoleAppointmentRecord {
  id: number;
  agentId: number;
  agentName: string;
  projectId: number;
  projectName: string;
  contacts: string;
  /** Masked unless the operator may reveal customers' phones. */
  tel: string;
  showingsAt: number;
  /** 0 stands, 1 withdrawn. */
  status: number;
  /** The agent took it off their list. */
  deletedByAgent: boolean;
}

export const MSG_REPORT_CHANGED = '该报备已被他人修改，已为您刷新';

/** A report on the desk; the customer's phone is masked unless revealed on its own. */
export interface ConsoleReportRow {
  id: number;
  status: number;
  customerName: string;
  customerPhone: string;
  createdAt: number;
  updatedAt: number;
  projectId: number;
  projectName: string;
  agentId: number;
  agentName: string;
  companyName: string;
}

export interface ConsoleReportHistoryEntry {
  at: number;
  action: string;
  from: number | null;
  to: number | null;
  /** The app user who made it; '' for the back office. */
  by: string;
  /** The reason given for a judgement; '' for none. */
  note: string;
  /** For a change of deal data: the values it replaced (the phone masked); null otherwise. */
  earlier: ConsoleDealValues | null;
}

export interface ConsoleDealValues {
  tradeName: string | null;
  tradePhone: string | null;
  amount: number | null;
  address: string | null;
}

export interface ConsoleReportRecord extends ConsoleReportRow {
  agentUsername: string;
  /** The customer record the report was made for. */
  customerId: number;
  deal: {
    tradeName: string | null;
    tradePhone: string | null;
    amount: number | null;
    address: string | null;
    contractUrl: string | null;
  };
  history: ConsoleReportHistoryEntry[];
}

/** One row of a batch judgement: each is decided alone. */
export interface ConsoleBatchResult {
  id: number;
  ok: boolean;
  message: string;
}

export interface ConsoleAuditRecord {
  id: number;
  at: number;
  operatorId: number | null;
  operatorName: string;
  clientAddress: string;
  action: string;
  targetType: string;
  targetId: string;
  before: string;
  after: string;
}

/** An export of the report desk, as its progress is asked for. */
export interface ConsoleExportRecord {
  id: string;
  state: 'running' | 'done' | 'failed';
  /** Rows written so far (all of them once done; how far it got once failed). */
  rows: number;
  total: number;
  /** What a failed export says. */
  message: string;
}

/** Whether a sign-up invitation went to the agent's phone, and what the operator is told. */
export interface ConsoleInvitationRecord {
  sent: boolean;
  message: string;
}

/** A customer record of an agent, as the console's customer search lists it (phone masked). */
export interface ConsoleCustomerRow {
  id: number;
  name: string;
  phone: string;
  agentId: number;
  agentName: string;
  companyName: string;
  reportCount: number;
  /** When the customer's data were erased; null while they stand. */
  erasedAt: number | null;
}

/** One report of a customer as the erasure weighs it: `blocking` says why it refuses, '' if not. */
export interface ConsoleErasureReport {
  id: number;
  projectName: string;
  status: number;
  createdAt: number;
  blocking: string;
}

/** What erasing a customer would do, and whether it may be done now. */
export interface ConsoleErasurePreview {
  customer: ConsoleCustomerRow;
  reports: ConsoleErasureReport[];
  /** The agent's appointments with the customer's phone. */
  appointmentCount: number;
  /** '' when the erasure may go ahead; otherwise the refusal, naming the reports. */
  refusal: string;
}

/** Counts of the funnel 报备 → 有效 → 带看 → 成交: each report counts in every stage it ever reached. */
export interface ConsoleFunnelCounts {
  reported: number;
  valid: number;
  viewed: number;
  deal: number;
}

/** The funnel of one project or one company (id 0: agents of no company). */
export interface ConsoleFunnelRow extends ConsoleFunnelCounts {
  id: number;
  name: string;
}

/** One city-time day of the range: its new reports by their status now, indexed by status. */
export interface ConsoleDashboardDay {
  day: string;
  counts: number[];
}

export interface ConsoleTopAgent {
  agentId: number;
  agentName: string;
  companyName: string;
  deals: number;
  reported: number;
}

/** Reports waiting for a judgement (界定) now, in the operator's reach. */
export interface ConsoleWaitingCounts {
  total: number;
  /** Of those, made within the chosen days. */
  inRange: number;
  /** Of those, waiting for more than a day. */
  overDay: number;
  /** The oldest one's time; null when none waits. */
  oldestAt: number | null;
  /** The projects with the most of them. */
  projects: { id: number; name: string; n: number }[];
}

/**
 * The dashboard of the reports made on the chosen days (city time, both days included): what the
 * figures count is described with each figure's query on the server.
 */
export interface ConsoleDashboardRecord {
  from: string;
  to: string;
  days: ConsoleDashboardDay[];
  funnel: ConsoleFunnelCounts;
  companies: ConsoleFunnelRow[];
  topAgents: ConsoleTopAgent[];
  waiting: ConsoleWaitingCounts;
}

/** The longest range the dashboard reads at once, in days. */
export const DASHBOARD_MAX_DAYS = 366;

/** One version of a project's commission plan; amounts in fen, a rate in hundredths of a percent. */
export interface ConsoleCommissionPlan {
  id: number;
  kind: 'fixed' | 'percent';
  fixedFen: number | null;
  rateBp: number | null;
  capFen: number | null;
  /** YYYY-MM-DD, city time: the first day of deals it applies to. */
  effectiveFrom: string;
  createdAt: number;
  createdBy: string;
}

/** A commission on the settlement desk; every amount in fen. */
export interface ConsoleCommissionRow {
  id: number;
  reportId: number;
  projectId: number;
  projectName: string;
  agentName: string;
  companyId: number | null;
  companyName: string;
  customerName: string;
  /** Masked, as the desk shows every customer's phone. */
  customerPhone: string;
  dealAt: number;
  /** YYYY-MM-DD, city time. */
  dealDay: string;
  transactionAmount: number | null;
  planFen: number;
  amountFen: number;
  deductedFen: number;
  /** amount − deductions. */
  dueFen: number;
  paidFen: number;
  state: CommissionState;
  frozen: boolean;
  frozenNote: string;
  /** Raised by every change: an action names the version its page showed. */
  version: number;
}

export interface ConsoleCommissionDeduction {
  id: number;
  amountFen: number;
  reason: string;
  createdAt: number;
  createdBy: string;
}

export interface ConsoleCommissionRecord extends ConsoleCommissionRow {
  planText: string;
  appliedAt: number | null;
  appliedBy: string;
  approvedAt: number | null;
  approvedBy: string;
  /** The approver's operator id: they may not also record the payment. */
  approvedById: number | null;
  paidAt: number | null;
  paidBy: string;
  payDate: string;
  payReference: string;
  rejectNote: string;
  deductions: ConsoleCommissionDeduction[];
}

/** Sums of a desk's filter, in fen. */
export interface ConsoleCommissionTotals {
  count: number;
  amountFen: number;
  deductedFen: number;
  dueFen: number;
  paidFen: number;
  openFen: number;
}

/** A company's statement for one month (deals marked 成交 in it, city time). */
export interface ConsoleCommissionStatement {
  companyId: number;
  companyName: string;
  /** YYYY-MM */
  month: string;
  rows: ConsoleCommissionRow[];
  totals: ConsoleCommissionTotals;
}

export const MSG_COMMISSION_CHANGED = '该佣金已被他人修改，已为您刷新';
