import type { CommissionTotalsRecord } from './commission';
import { Paths } from './paths';
import type {
  AppVersionRecord,
  CreatedReportsRecord,
  CustomerDetailRecord,
  CustomerNoteRecord,
  EstateDetailRecord,
  ProbedUser,
  ReportRecord,
  UploadResult,
  UserRecord,
} from './records';
import type { FilingCheckRecord } from './report-drafts';
import type { ReportHistoryRecord, ReportNewsRecord } from './report-history';
import type { PosterRecord } from './poster';

/**
 * The record a result endpoint carries in its envelope on success, by path; `null` for an action
 * that answers none. The server's reply schemas declare the same records. Where the app also takes
 * the record as its JSON text (the user records, the stored picture), the type says so.
 */
export interface ResultRecords {
  [Paths.insertFiling]: CreatedReportsRecord;
  [Paths.filingCheck]: FilingCheckRecord[];
  [Paths.updateFiling]: null;
  [Paths.deleteFiling]: null;
  [Paths.uploadFile]: UploadResult | string;
  [Paths.updateFilingTrade]: null;
  [Paths.filingHistory]: ReportHistoryRecord[];
  [Paths.filingNews]: ReportNewsRecord;
  [Paths.filingNewsSeen]: null;
  [Paths.deleteRoomView]: null;
  [Paths.deleteCompanyCode]: null;
  [Paths.checkVersion]: AppVersionRecord;
  [Paths.loginCheck]: UserRecord | string;
  [Paths.insertUser]: UserRecord | string;
  [Paths.resetPassword]: UserRecord | string;
  [Paths.transUser]: UserRecord | string;
  [Paths.userInfo]: ProbedUser | string;
  [Paths.sendSms]: null;
  [Paths.updatePassword]: null;
  [Paths.posterMake]: PosterRecord;
  [Paths.posterWithdraw]: null;
  [Paths.commissionTotals]: CommissionTotalsRecord;
  [Paths.customerDetail]: CustomerDetailRecord;
  [Paths.customerNoteAdd]: CustomerNoteRecord;
  [Paths.customerNoteEdit]: CustomerNoteRecord;
  [Paths.customerNoteDelete]: null;
}

/** The endpoints that answer their record bare, without an envelope (a refusal still comes in one). */
export interface BareRecords {
  [Paths.estateDetail]: EstateDetailRecord;
  [Paths.filingDetail]: ReportRecord;
}
