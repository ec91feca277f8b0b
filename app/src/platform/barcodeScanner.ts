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

export const CAMERA_REFUSED = '无法打开相机，请允许本应用使用相机后重试';
export const CAMERA_UNAVAILABLE = '无法打开相机，请确认设备的相机可用后重试';

/** What to tell the user when a scan could not open the camera. */
export function cameraFailureNotice(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  // getUserMedia's names for a refused permission (the last one from older engines).
  const refused = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
  return refused ? CAMERA_REFUSED : CAMERA_UNAVAILABLE;
}
