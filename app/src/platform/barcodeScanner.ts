/** Reads one barcode with the device's camera. */

export interface ScanOutcome {
  /** The user closed the scanner without a code. */
  cancelled: boolean;
  /** "QR_CODE" for a QR code; the text is empty when cancelled. */
  format: string;
  text: string;
}

export interface BarcodeScanner {
  /** Resolves with the code read or a cancelled outcome; rejects when the camera cannot be used. */
  scan(): Promise<ScanOutcome>;
}
