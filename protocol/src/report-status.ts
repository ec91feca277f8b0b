import type { ReportStatus } from './records';

/** Report statuses as the wire carries them. */
export const STATUS_REPORTED = 0;
export const STATUS_VALID = 1;
export const STATUS_INVALID = 2;
export const STATUS_VIEWED = 3;
export const STATUS_LOST = 4;
export const STATUS_DEAL = 5;

/** The `status` of a list request that asks for every status. */
export const STATUS_ALL = -1;

export const REPORT_STATUS_NAMES: Readonly<Record<ReportStatus, string>> = {
  [STATUS_REPORTED]: '界定',
  [STATUS_VALID]: '有效',
  [STATUS_INVALID]: '无效',
  [STATUS_VIEWED]: '带看',
  [STATUS_LOST]: '流失',
  [STATUS_DEAL]: '成交',
};

/** The moves a resident agent may make in the app: judge 0 → 1 or 2, mark the viewing 1 → 3. */
export const NEXT_STATUS: Readonly<Record<number, readonly ReportStatus[]>> = {
  [STATUS_REPORTED]: [STATUS_VALID, STATUS_INVALID],
  [STATUS_VALID]: [STATUS_VIEWED],
};
