import type { Generated, Kysely, Selectable, Transaction } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers, so both dialects agree.

export interface DistrictTable {
  id: Generated<number>;
  name: string;
  sort_order: number;
}

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  code: string;
  /** 1: its code no longer works and its agents no longer sign in. */
  disabled: Generated<number>;
}

export interface ProjectTable {
  id: Generated<number>;
  name: string;
  district_id: number | null;
  /** District and area as shown under the name. */
  area_text: string;
  new_price: number | null;
  is_recommend: number;
  is_proxy: number;
  sort_order: number;
  title_big_pic_url: string;
  title_pic_url: string;
  title_pic_url1: string;
  /** Commission rules, HTML in %XX / %uXXXX escaped form. */
  commission_rules: string;
  develop_company: string;
  intention_customers: number;
  cooperation_broker: number;
  address: string;
  main_recommend: string;
  type_name: string;
  min_square: number | null;
  max_square: number | null;
  open_date: string;
  delivery_date: string;
  preferential: string;
  feature: string;
  /** Raised by every save of the console, so a save over another operator's is refused. */
  version: Generated<number>;
}

export interface ProjectPictureTable {
  id: Generated<number>;
  project_id: number;
  pic_type: number;
  pic_url: string;
  sort_order: number;
}

export interface ProjectCommissionTable {
  id: Generated<number>;
  project_id: number;
  text: string;
  sort_order: number;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** 0 agent, 2 resident agent. */
  user_type: number;
  /** 0 = an account of the PC system only, not usable in the app yet. */
  is_app_account: number;
  /** null = the agent's contract with the company has ended. */
  company_id: number | null;
  real_name: string;
  email: string;
  mobile_phone: string;
  avatar: string;
  created_at: number;
  /** 1: the console disabled the account; it signs in no more. */
  disabled: Generated<number>;
}

export interface AppCredentialTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the credential; the credential itself is never stored. */
  token_hash: string;
  created_at: number;
  /** When a request last used it, kept to within an hour; idle credentials lapse. */
  last_used_at: Generated<number>;
}

export interface CustomerTable {
  id: Generated<number>;
  agent_id: number;
  name: string;
  telephone: string;
  gender: number;
  created_at: number;
  /** Time of the latest report of this customer, for the recent list. */
  last_report_at: number | null;
  /** "poster" for a customer who came through the agent's poster; "" otherwise. */
  source: Generated<string>;
  /** When the customer's name and phone were erased on their request; null while they stand. */
  erased_at: Generated<number | null>;
  /** The next-contact day of the customer's latest follow-up note, "YYYY-MM-DD" in the city. */
  next_contact_day: Generated<string | null>;
}

export interface CustomerNoteTable {
  id: Generated<number>;
  customer_id: number;
  author_id: number;
  body: string;
  next_contact_day: string | null;
  created_at: number;
  updated_at: number | null;
}

export interface ReportTable {
  id: Generated<number>;
  project_id: number;
  customer_id: number;
  /** The customer's name and phone as the report was posted; the customer record may change later. */
  customer_name: string;
  customer_phone: string;
  agent_id: number;
  status: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  trade_name: string | null;
  trade_phone: string | null;
  transaction_amount: number | null;
  address: string | null;
  contract_url: string | null;
}

/** An agent's live reports of one status; the database's triggers keep it. */
export interface ReportTallyTable {
  agent_id: number;
  status: number;
  n: number;
  /** Writes of the agent's reports counted here, kept by the database: list caches key on the sum. */
  changes: Generated<number>;
}

/** Writes of each project's reports, kept by the database: resident list caches key on them. */
export interface ReportProjectChangeTable {
  project_id: number;
  changes: number;
}

/** Changes of each resident's stations, kept by the database. */
export interface StationChangeTable {
  user_id: number;
  changes: number;
}

export interface ReportHistoryTable {
  id: Generated<number>;
  report_id: number;
  /** null for a change made by the back office. */
  user_id: number | null;
  /** "app", or "admin" for the back-office command line. */
  actor: Generated<string>;
  at: number;
  /** create, status, trade, delete */
  action: string;
  from_status: number | null;
  to_status: number | null;
  /** For "trade": the deal data the entry replaced (null where there was none). */
  earlier_trade_name: Generated<string | null>;
  /** The reason the back office gave for a judgement; null for none. */
  note: Generated<string | null>;
  earlier_trade_phone: Generated<string | null>;
  earlier_transaction_amount: Generated<number | null>;
  earlier_address: Generated<string | null>;
  earlier_contract_url: Generated<string | null>;
  /** For a settlement step: the amount it names in fen (paid, adjusted to, deducted). */
  amount_fen: Generated<number | null>;
}

/** When a user last looked at the page of one status; none yet: since the account was made. */
export interface ReportNewsMarkTable {
  user_id: number;
  status: number;
  seen_at: number;
}

export interface ResidentStationTable {
  user_id: number;
  project_id: number;
}

export interface AppointmentTable {
  id: Generated<number>;
  /** Whose list the appointment stands in. */
  agent_id: number;
  project_id: number;
  /** Who made it, and their phone. */
  contacts: string;
  tel: string;
  showings_at: number;
  /** The wire's `stauts`: 0 stands, 1 withdrawn. */
  status: number;
  created_at: number;
  /** Set when the agent took it off their list. */
  deleted_at: number | null;
  /** "poster" for a request sent from the agent's poster page; "" otherwise. */
  source: Generated<string>;
  /** 1 while the agent's list has not shown it yet: it counts in their news. */
  news: Generated<number>;
}

/** An agent's poster of a project: the token of its public page. */
export interface PosterTable {
  id: Generated<number>;
  /** Random, URL-safe; the page's address. */
  token: string;
  agent_id: number;
  project_id: number;
  /** 1: the page shows the agent's phone. */
  show_phone: number;
  created_at: number;
  /** Set when the agent withdrew it; a live poster has none. */
  withdrawn_at: number | null;
}

/** A verification code sent by SMS, bound to a phone and a purpose; only its hash is kept. */
export interface VerificationCodeTable {
  id: Generated<number>;
  phone: string;
  /** signup, reset or convert */
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong codes tried against this one. */
  tries: Generated<number>;
  used: Generated<number>;
}

export interface AttemptCountTable {
  /** The limit's name and the counted key (account or client address). */
  key: string;
  count: number;
  /** When the window that began with the first attempt ends. */
  expires_at: number;
}

export interface SmsThrottleTable {
  phone: string;
  last_sent_at: number;
}

/** Code requests of one subject ("phone:…" or "client:…") on one day (YYYY-MM-DD, China time). */
export interface SmsDailyCountTable {
  subject: string;
  day: string;
  count: number;
}

/** Requests of one subject ("report:…", "upload:…") counted towards a cap on one day (YYYY-MM-DD, China time). */
export interface DailyCountTable {
  subject: string;
  day: string;
  count: number;
}

/** An uploaded picture ("folder/name" in the file store) that no report has taken yet. */
export interface PendingUploadTable {
  key: string;
  user_id: number;
  created_at: number;
}

/** Counters that tell caches when the project catalogue changed (also from another process). */
export interface MetaTable {
  key: string;
  value: number;
}

/** One published release of the Android app; the highest id is the current one. */
export interface AppReleaseTable {
  id: Generated<number>;
  version: string;
  notes: string;
  package_url: string;
  sha256: string;
  created_at: number;
  /** Null while a draft: the version check offers only published releases. */
  published_at: number | null;
  /** The package's key in the file store, for a package uploaded in the console. */
  file_key: string | null;
  size: number | null;
  uploaded_by: Generated<string>;
}

/** A new report's post by the key its phone made; the reply is given again for the same key. */
export interface ReportPostKeyTable {
  user_id: number;
  post_key: string;
  form_hash: string;
  /** The ResultModel of the accepted post, as JSON. */
  reply: string;
  created_at: number;
}

export interface Database {
  districts: DistrictTable;
  companies: CompanyTable;
  projects: ProjectTable;
  project_pictures: ProjectPictureTable;
  project_commissions: ProjectCommissionTable;
  users: UserTable;
  app_credentials: AppCredentialTable;
  customers: CustomerTable;
  customer_notes: CustomerNoteTable;
  reports: ReportTable;
  report_history: ReportHistoryTable;
  report_tallies: ReportTallyTable;
  report_project_changes: ReportProjectChangeTable;
  station_changes: StationChangeTable;
  report_news_marks: ReportNewsMarkTable;
  resident_stations: ResidentStationTable;
  appointments: AppointmentTable;
  meta: MetaTable;
  verification_codes: VerificationCodeTable;
  sms_throttle: SmsThrottleTable;
  attempt_counts: AttemptCountTable;
  sms_daily_counts: SmsDailyCountTable;
  app_releases: AppReleaseTable;
  daily_counts: DailyCountTable;
  pending_uploads: PendingUploadTable;
  report_post_keys: ReportPostKeyTable;
  operators: OperatorTable;
  operator_projects: OperatorProjectTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  posters: PosterTable;
  commission_plans: CommissionPlanTable;
  commissions: CommissionTable;
  commission_deductions: CommissionDeductionTable;
}

/** The database or one of its transactions: repositories take either, so a rule can run several in one transaction. */
export type Queryable = Kysely<Database> | Transaction<Database>;

export type UserRow = Selectable<UserTable>;

/** A user of the back-office console; not an app user. */
export interface OperatorTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  real_name: string;
  /** One of OPERATOR_ROLES. */
  role: string;
  disabled: Generated<number>;
  created_at: number;
}

/** The projects a 案场经理 looks after. */
export interface OperatorProjectTable {
  operator_id: number;
  project_id: number;
}

export interface OperatorSessionTable {
  /** SHA-256 (hex) of the cookie's value. */
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

/** Append-only: the database refuses UPDATE and DELETE. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_name: string;
  client_address: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON of the values before and after; "" when there are none. */
  before: string;
  after: string;
}

export type OperatorRow = Selectable<OperatorTable>;

/** One version of a project's commission plan, in force from its day (city time) on. */
export interface CommissionPlanTable {
  id: Generated<number>;
  project_id: number;
  /** fixed or percent */
  kind: string;
  fixed_fen: number | null;
  /** Hundredths of a percent of the deal's amount. */
  rate_bp: number | null;
  cap_fen: number | null;
  /** YYYY-MM-DD, city time. */
  effective_from: string;
  created_at: number;
  created_by: string;
}

/** The commission of one deal; every amount in fen. */
export interface CommissionTable {
  id: Generated<number>;
  report_id: number;
  project_id: number;
  agent_id: number;
  company_id: number | null;
  plan_id: number | null;
  deal_day: string;
  deal_at: number;
  plan_fen: number;
  amount_fen: number;
  deducted_fen: Generated<number>;
  paid_fen: Generated<number>;
  /** pending, applied, approved, paid */
  state: string;
  frozen: Generated<number>;
  frozen_note: Generated<string>;
  applied_at: number | null;
  applied_by: string | null;
  approved_at: number | null;
  approved_by_id: number | null;
  approved_by: string | null;
  paid_at: number | null;
  paid_by: string | null;
  pay_date: string | null;
  pay_reference: string | null;
  reject_note: Generated<string>;
  version: Generated<number>;
  updated_at: number;
}

export interface CommissionDeductionTable {
  id: Generated<number>;
  commission_id: number;
  amount_fen: number;
  reason: string;
  created_at: number;
  created_by: string;
}
