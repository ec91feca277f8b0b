/** A dictionary entry (districts, report status choices). */
export interface CatalogItem {
  CatalogId: string | number;
  CatalogName: string;
}

/** `UserType` of an agent, and of a resident agent who judges the reports of their projects. */
export const USER_TYPE_AGENT = 0;
export const USER_TYPE_RESIDENT = 2;

/** The signed-in user as the server returns it. `Password` is an app credential issued at sign-in. */
export interface UserRecord {
  UserId: number;
  UserName: string;
  Password: string;
  UserType: number;
  RealName: string;
  Email: string;
  MobilePhone: string;
  avatar: string;
  appCompanyId: number | null;
  [field: string]: unknown;
}

/** What the account probe ("/Home/AppUserInfo") reveals: never a credential. */
export type ProbedUser = Pick<
  UserRecord,
  'UserType' | 'appCompanyId' | 'MobilePhone' | 'RealName' | 'UserName'
>;

export interface CommissionEntry {
  commission: string;
}

/** 1 main picture, 2 layout drawing, 3 sample room. */
export interface EstatePicture {
  picType: number | string;
  picUrl: string;
}

/** A project row of "EstateNew/AppEstateNewPager". */
export interface EstateListRecord {
  estateId: number | string;
  estateName: string;
  DistrictoComareao: string;
  newPrice: number | string | null;
  titleBigPicUrl: string;
  titlePicUrl: string;
  titlePicUrl1: string;
  CommissionList?: CommissionEntry[];
  [field: string]: unknown;
}

/** The project as "EstateNew/AppEstateNewDetail" returns it (no envelope). */
export interface EstateDetailRecord extends EstateListRecord {
  EstateNewImgList: EstatePicture[];
  /** Commission rules: an HTML fragment in %XX / %uXXXX escaped form. */
  commission: string;
  developCompany: string;
  intentionCustomers: number | string;
  cooperationBroker: number | string;
  estateAddress: string;
  mainRecommend: string;
  estateNewTypeName: string;
  minSquare: number | string | null;
  maxSquare: number | string | null;
  openDateStr: string;
  /** Handover date, display text. */
  deliveryDateStr: string;
  preferential: string;
  feature: string;
}

export interface CustomerRecord {
  customerId: number;
  name: string;
  telephone: string;
  /** 1 女士, 0 先生 */
  gender: number;
  /** "男" or "女" */
  genderStr: string;
  /** "poster" for a customer who came through the agent's poster page. */
  source?: string;
  /** The day the latest follow-up note names for the next contact, "YYYY-MM-DD"; null for none. */
  nextContactDay?: string | null;
  /** Whether that day has come, by the server's day in the city. */
  contactDue?: boolean;
  [field: string]: unknown;
}

/** A follow-up note on a customer, newest first in the customer's page. */
export interface CustomerNoteRecord {
  noteId: number;
  text: string;
  /** When it was written, "2026-12-23 14:05" in the city's time. */
  timeStr: string;
  /** The day to contact the customer again, "YYYY-MM-DD"; null for none. */
  nextContactDay: string | null;
  /** Whether it was changed after it was written. */
  edited: boolean;
  /** Whether the user may still change it (their own note, within a day of writing it). */
  editable: boolean;
  /** Whether the user may delete it (their own note). */
  deletable: boolean;
}

/** The `ResultModel` of "EstateNew/AppCustomerDetail": the customer, their reports and notes. */
export interface CustomerDetailRecord extends CustomerRecord {
  reports: ReportRecord[];
  notes: CustomerNoteRecord[];
}

/** Report statuses: 0 界定, 1 有效, 2 无效, 3 带看, 4 流失, 5 成交. */
export type ReportStatus = 0 | 1 | 2 | 3 | 4 | 5;

export interface ReportRecord {
  filingId: number;
  estateId: number | string;
  estateName: string;
  name: string;
  phone: string;
  userId: number;
  userName: string;
  status: number;
  flagTimeStr: string;
  tradeName: string | null;
  tradePhone: string | null;
  transactionAmount: number | null;
  address: string | null;
  contractUrl: string | null;
  /**
   * When the report's protection of the customer ends, in ms since the epoch; null once its status
   * no longer protects. The end may have passed: the list leaves the judgement to the reader's
   * moment, so a kept page stays true.
   */
  protectionEnd?: number | null;
  [field: string]: unknown;
}

export interface UploadResult {
  FileName: string;
  Path: string;
}

/** A row of "RoomView/AppRoomViewPager": one viewing appointment of the signed-in user. */
export interface AppointmentRecord {
  id: number;
  /** The project to be viewed. */
  hourseTitle: string;
  /** See APPOINTMENT_STATUS_NAMES. */
  stauts: number;
  /** Who made the appointment, and their phone. */
  contacts: string;
  tel: string;
  /** The viewing, ISO 8601 with its offset ("2026-12-24T06:30:00.000Z"). */
  showingsdate: string;
  /** "poster" for a request sent from the agent's poster page. */
  source?: string;
  [field: string]: unknown;
}

/** The `ResultModel` of the version check: the current release of the Android app. */
export interface AppVersionRecord {
  AppVersion: string;
  /** The update notes, an HTML fragment (the app cleans it before showing it). */
  AppVersionDis: string;
  /** Full address of the package, used unchanged. */
  AndroidAppUrl: string;
  /** Lower-case hex SHA-256 of the package; the app installs nothing that does not match. */
  AndroidAppSha256: string;
}

/** What "/Filing/AppInsterFiling" answers: the reports made, one a project, and the customer's id. */
export interface CreatedReportsRecord {
  filingIds: number[];
  customerId: number;
}
