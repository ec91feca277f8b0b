import {
  NEXT_STATUS,
  REPORT_STATUS_NAMES,
  STATUS_DEAL,
  STATUS_LOST,
  STATUS_REPORTED,
  STATUS_VALID,
  STATUS_VIEWED,
} from '@qvl/protocol';
import type { UserRow } from '../db/schema';
import type { ReportFacts } from './access';
import { allow, deny, type Outcome } from './outcome';

export const statusName = (status: number) =>
  REPORT_STATUS_NAMES[status as keyof typeof REPORT_STATUS_NAMES] ?? String(status);

/** A resident agent of the report's project judges 0 → 1 or 2 and marks 1 → 3. */
export function decideStatusChange(
  report: ReportFacts,
  toStatus: number,
  stationedAtProject: boolean,
): Outcome<{ from: number; to: number }> {
  if (!stationedAtProject) return deny('只有该楼盘的驻守经纪人可以修改报备状态');
  const allowed: readonly number[] = NEXT_STATUS[report.status] ?? [];
  if (!allowed.includes(toStatus)) {
    return deny(`报备当前为“${statusName(report.status)}”，不能改为“${statusName(toStatus)}”`);
  }
  return allow({ from: report.status, to: toStatus });
}

/** The answer for a report that does not exist, and for one the user is not to learn about. */
export const MSG_NO_REPORT = '报备不存在或已删除';

/**
 * Only the reporting agent deletes, and only while the report waits to be judged. To the delete,
 * another agent's report does not exist: it answers as for a missing one.
 */
export function decideDelete(user: UserRow, report: ReportFacts): Outcome<null> {
  if (report.agentId !== user.id) return deny(MSG_NO_REPORT);
  if (report.status !== STATUS_REPORTED) return deny(`报备已是“${statusName(report.status)}”，不能删除`);
  return allow(null);
}

/** Only a resident agent of the project records deal data, and only after the viewing. */
export function decideTrade(report: ReportFacts, stationedAtProject: boolean): Outcome<null> {
  if (!stationedAtProject) return deny('只有该楼盘的驻守经纪人可以填写成交信息');
  if (report.status !== STATUS_VIEWED)
    return deny(`报备当前为“${statusName(report.status)}”，不能填写成交信息`);
  return allow(null);
}

/** The back office closes a report: lost after any live status, a deal only after the viewing. */
export function decideBackOfficeStatus(report: ReportFacts, toStatus: number): Outcome<null> {
  if (toStatus !== STATUS_LOST && toStatus !== STATUS_DEAL)
    return deny('status must be 4 (流失) or 5 (成交)');
  const allowed = toStatus === STATUS_LOST ? [STATUS_REPORTED, STATUS_VALID, STATUS_VIEWED] : [STATUS_VIEWED];
  if (!allowed.includes(report.status)) {
    return deny(`report is ${report.status} ${statusName(report.status)}; cannot set ${toStatus}`);
  }
  return allow(null);
}
