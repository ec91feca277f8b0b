import {
  formatYuan,
  HISTORY_COMMISSION,
  HISTORY_CREATE,
  HISTORY_STATUS,
  REPORT_STATUS_NAMES,
  STATUS_VALID,
  STATUS_VIEWED,
  type ReportHistoryRecord,
  type ReportStatus,
} from '@qvl/protocol';

/** What a line of the timeline says. */
export interface HistoryLine {
  time: string;
  title: string;
  detail: string;
  /** Colours the line's dot: a status change, the report's making, a step of the deal data or of its commission. */
  kind: 'create' | 'status' | 'deal' | 'commission';
}

const statusName = (status: number | null) =>
  status === null ? '' : (REPORT_STATUS_NAMES[status as ReportStatus] ?? String(status));

/** Who made the entry: the user themselves, a role, and a name where the server gave one. */
export function actorText(entry: Pick<ReportHistoryRecord, 'actorRole' | 'actorName'>): string {
  const name = entry.actorName.trim();
  switch (entry.actorRole) {
    case 'self':
      return '我';
    case 'admin':
      return '后台';
    case 'resident':
      return name ? `驻场 ${name}` : '驻场';
    default:
      return name ? `经纪人 ${name}` : '经纪人';
  }
}

const money = (fen: number | undefined) => (typeof fen === 'number' ? ` ${formatYuan(fen)}` : '');
const because = (note: string | undefined) => (note ? `：${note}` : '');

/** The title of a settlement step; undefined for an entry that is not one. */
export function settlementTitle(
  e: Pick<ReportHistoryRecord, 'action' | 'note' | 'amountFen'>,
): string | undefined {
  switch (e.action) {
    case HISTORY_COMMISSION.applied:
      return '佣金已申请';
    case HISTORY_COMMISSION.approved:
      return '佣金已审核';
    case HISTORY_COMMISSION.paid:
      return `佣金已结${money(e.amountFen)}`;
    case HISTORY_COMMISSION.rejected:
      return `佣金驳回${because(e.note)}`;
    case HISTORY_COMMISSION.adjusted:
      return `佣金调整为${money(e.amountFen)}${because(e.note)}`;
    case HISTORY_COMMISSION.deducted:
      return `佣金抵扣${money(e.amountFen)}${because(e.note)}`;
    case HISTORY_COMMISSION.frozen:
      return `佣金已冻结${because(e.note)}`;
    case HISTORY_COMMISSION.thawed:
      return '佣金恢复结算';
    default:
      return undefined;
  }
}

/**
 * The timeline's lines, oldest first; besides the making and a status change, an entry is a step of
 * the deal's commission or else of the deal data.
 */
export function historyLines(entries: readonly ReportHistoryRecord[]): HistoryLine[] {
  let dealSteps = 0;
  return entries.map((e) => {
    const who = actorText(e);
    const settlement = settlementTitle(e);
    if (settlement) return { time: e.timeStr, title: settlement, detail: who, kind: 'commission' };
    if (e.action === HISTORY_CREATE) {
      const where = e.estateName ? `报备到「${e.estateName}」` : '报备';
      return { time: e.timeStr, title: '提交报备', detail: `${who} ${where}`, kind: 'create' };
    }
    if (e.action === HISTORY_STATUS) {
      const move = `${statusName(e.fromStatus)} → ${statusName(e.toStatus)}`;
      // The viewing is confirmed only by scanning the report's QR code.
      const scanned = e.fromStatus === STATUS_VALID && e.toStatus === STATUS_VIEWED;
      const title = scanned ? '扫码确认带看' : `状态改为「${statusName(e.toStatus)}」`;
      const reason = e.note ? ` · 原因：${e.note}` : '';
      return { time: e.timeStr, title, detail: `${who} · ${move}${reason}`, kind: 'status' };
    }
    dealSteps += 1;
    const title = dealSteps === 1 ? '录入成交信息' : '修改成交信息';
    return { time: e.timeStr, title, detail: who, kind: 'deal' };
  });
}
