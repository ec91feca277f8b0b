/** Tag in front of the text that a report's QR code carries: "qvl-agent-report,<filingId>,<estateId>". */
export const REPORT_QR_TAG = 'qvl-agent-report';

export function reportQrPayload(filingId: number, estateId: number | string): string {
  return `${REPORT_QR_TAG},${filingId},${estateId}`;
}
