import { STATUS_DEAL, STATUS_REPORTED, STATUS_VALID, STATUS_VIEWED, type ReportRecord } from '@qvl/protocol';
import { shownCustomer, type ShownCustomer } from '@/components/erasedCustomer';
import { tranPhone } from './tranPhone';

/** What a tap on a report row does, by the first rule that applies. */
export type RowAction = 'qrCode' | 'deal' | 'updateReport' | 'none';

/** Deal data exist once `tradeName` is any non-empty text (also the text "null"). */
function hasDealData(report: Pick<ReportRecord, 'tradeName'>): boolean {
  return typeof report.tradeName === 'string' && report.tradeName !== '';
}

const dealStatus = (status: number) => status === STATUS_VIEWED || status === STATUS_DEAL;

export function rowAction(report: ReportRecord, own: boolean): RowAction {
  if (own && report.status === STATUS_VALID) return 'qrCode';
  if (own && dealStatus(report.status) && hasDealData(report)) return 'deal';
  if (!own && report.status === STATUS_REPORTED) return 'updateReport';
  if (!own && dealStatus(report.status)) return 'deal';
  return 'none';
}

/** The chevron marks the rows on which a tap does something (an own status-0 row reveals "删除"). */
export function hasChevron(report: ReportRecord, own: boolean): boolean {
  if (own && report.status === STATUS_REPORTED) return true;
  return rowAction(report, own) !== 'none';
}

/** "删除" is offered only on an own report still waiting to be judged. */
export function canDelete(report: ReportRecord, own: boolean): boolean {
  return own && report.status === STATUS_REPORTED;
}

/**
 * The customer as a row shows them: the phone in full on an own report, masked on another agent's;
 * an erased customer as "已删除的客户" with no phone.
 */
export function rowCustomer(report: Pick<ReportRecord, 'name' | 'phone'>, own: boolean): ShownCustomer {
  const shown = shownCustomer(report.name, report.phone);
  return shown.erased || own ? shown : { ...shown, phone: tranPhone(shown.phone) };
}
