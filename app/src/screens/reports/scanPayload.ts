import { REPORT_QR_TAG } from '@qvl/protocol';

export interface ScanResult {
  cancelled?: boolean;
  format?: string;
  text?: string;
}

/**
 * The report id of a scanned report QR code, as scanned (leading zeros kept), or null when the code
 * is not one of ours. Pieces after the id are not read.
 */
export function scannedReportId(result: ScanResult): string | null {
  if (result.cancelled || result.format !== 'QR_CODE' || typeof result.text !== 'string') return null;
  const [tag, id] = result.text.split(',');
  if (tag !== REPORT_QR_TAG) return null;
  // A missing or non-numeric id could only be refused by the server: stop here instead.
  if (id === undefined || !/^\d+$/.test(id)) return null;
  return id;
}
