import type { BarcodeScanner, ScanOutcome } from '@/platform/barcodeScanner';

export type { ScanOutcome };

export const CAMERA_REFUSED = '无法打开相机，请允许本应用使用相机后重试';
export const CAMERA_UNAVAILABLE = '无法打开相机，请确认设备的相机可用后重试';

/** The barcode scanner as screens see it, whichever device scanner the platform brings. */
export class Scanner {
  constructor(private readonly device: BarcodeScanner) {}

  /** Resolves with the code read or a cancelled outcome; rejects when the camera cannot be used. */
  scan(): Promise<ScanOutcome> {
    return this.device.scan();
  }
}

/** What to tell the user when a scan could not open the camera. */
export function cameraFailureNotice(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  // getUserMedia's names for a refused permission (the last one from older engines).
  const refused = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
  return refused ? CAMERA_REFUSED : CAMERA_UNAVAILABLE;
}
