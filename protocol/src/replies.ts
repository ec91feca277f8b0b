import { Paths } from './paths';
import type {
  AppVersionRecord,
  CreatedReportsRecord,
  EstateDetailRecord,
  ProbedUser,
  ReportRecord,
  UploadResult,
  UserRecord,
} from './records';
import type { FilingCheckRecord } from './report-drafts';
import type { ReportHistoryRecord, ReportNewsRecord } from './report-history';

/**
 * The record a result endpoint carries in its envelope on success, by path; `null` for an action
 * that answers none. The server's reply schemas declare the same records.
 */
export interface ResultRecords {
  [Paths.insertFiling]: CreatedReportsRecord;
  [Paths.filingCheck]: FilingCheckRecord[];
  [Paths.updateFiling]: null;
  [Paths.deleteFiling]: null;
  [Paths.uploadFile]: UploadResult;
  [Paths.updateFilingTrade]: null;
  [Paths.filingHistory]: ReportHistoryRecord[];
  [Paths.filingNews]: ReportNewsRecord;
  [Paths.filingNewsSeen]: null;
  [Paths.deleteRoomView]: null;
  [Paths.deleteCompanyCode]: null;
  [Paths.checkVersion]: AppVersionRecord;
  [Paths.loginCheck]: UserRecord;
  [Paths.insertUser]: UserRecord;
  [Paths.resetPassword]: UserRecord;
  [Paths.transUser]: UserRecord;
  [Paths.userInfo]: ProbedUser;
  [Paths.sendSms]: null;
  [Paths.updatePassword]: null;
}

/** The endpoints that answer their record bare, without an envelope (a refusal still comes in one). */
export interface BareRecords {
  [Paths.estateDetail]: EstateDetailRecord;
  [Paths.filingDetail]: ReportRecord;
}
