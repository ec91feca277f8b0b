/*
 * Checks which scan results yield a report id and which give null. The id stays text, so "0042" is
 * expected with its zeros.
 */
import { describe, expect, it } from 'vitest';
import { scannedReportId } from './scanPayload';

describe('scannedReportId', () => {
  it.each([
    ['qvl-agent-report,42,7', '42'],
    ['qvl-agent-report,0042,7', '0042'],
    ['qvl-agent-report,42', '42'],
    ['qvl-agent-report,42,7,extra', '42'],
  ])('reads %s as report %s', (text, id) => {
    expect(scannedReportId({ format: 'QR_CODE', text })).toBe(id);
  });

  // Each entry breaks one condition and keeps the rest valid, so a failure points to the check
  // concerned. The cancelled scan even carries a good text, proving that the flag wins.
  it.each([
    ['another tag', { format: 'QR_CODE', text: 'other-app,42,7' }],
    ['a tag with blanks', { format: 'QR_CODE', text: ' qvl-agent-report,42,7' }],
    ['no id', { format: 'QR_CODE', text: 'qvl-agent-report' }],
    ['an empty id', { format: 'QR_CODE', text: 'qvl-agent-report,,7' }],
    ['a non-numeric id', { format: 'QR_CODE', text: 'qvl-agent-report,4x2,7' }],
    ['a barcode that is no QR code', { format: 'EAN_13', text: 'qvl-agent-report,42,7' }],
    ['a cancelled scan', { cancelled: true, format: 'QR_CODE', text: 'qvl-agent-report,42,7' }],
    ['no text', { format: 'QR_CODE' }],
  ])('ignores %s', (_what, result) => {
    expect(scannedReportId(result)).toBeNull();
  });
});
