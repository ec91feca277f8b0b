import type { ReportRecord, UserRecord } from '@qvl/protocol';

/** Whether the signed-in user made the report (the reports and the deal screen decide by it). */
export function isOwnReport(report: Pick<ReportRecord, 'userId'>, user: UserRecord | null): boolean {
  return user != null && report.userId != null && String(report.userId) === String(user.UserId);
}
