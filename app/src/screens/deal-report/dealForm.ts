/*
 * Maps between a stored report and the deal form in both directions: dealFormOf and
 * contractPictures read the record, dealFields builds the post. Reading turns missing texts into
 * empty ones, so dealFields can trim them without a null check.
 */
import type { ReportRecord } from '@qvl/protocol';
import type { FormFields } from '@/services/contracts';
import { invalidStr } from './invalidStr';

export interface DealForm {
  filingId: number;
  tradeName: string;
  tradePhone: string;
  /** In units of 10,000 yuan; the number field may hand back its text. */
  transactionAmount: number | string | null | undefined;
  address: string;
  contractUrl?: string;
}

export interface ContractPicture {
  picUrl: string;
  picName?: string;
}

export function dealFormOf(report: Partial<ReportRecord>): DealForm {
  return {
    filingId: report.filingId as number,
    tradeName: invalidStr(report.tradeName),
    tradePhone: invalidStr(report.tradePhone),
    transactionAmount: report.transactionAmount,
    address: invalidStr(report.address),
  };
}

/**
 * One picture or none: an address of "null" counts as missing, so no broken picture is listed.
 */
export function contractPictures(report: Partial<ReportRecord>): ContractPicture[] {
  const url = invalidStr(report.contractUrl);
  return url ? [{ picUrl: url }] : [];
}

/**
 * Zero is a value and goes as "0"; NaN goes as an empty text and " 12.5 " as "12.5".
 */
function amountText(amount: DealForm['transactionAmount']): string {
  if (amount === null || amount === undefined) return '';
  if (typeof amount === 'number') return Number.isFinite(amount) ? String(amount) : '';
  return amount.trim();
}

/** The deal data post, in its field order; a field without a value goes as an empty text. */
export function dealFields(form: DealForm): FormFields {
  const fields: FormFields = {
    filingId: form.filingId,
    tradeName: form.tradeName.trim(),
    tradePhone: form.tradePhone.trim(),
    transactionAmount: amountText(form.transactionAmount),
    address: form.address.trim(),
  };
  // Unlike the fields above, a missing address is left out altogether, not sent as an empty text.
  if (form.contractUrl) fields.contractUrl = form.contractUrl;
  return fields;
}
