import { BarcodeFormat, BarcodeScanner as ScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanOutcome } from '../barcodeScanner';

/** What the plugin rejects with when the user leaves the scanner without a code. */
const CANCELLED = /cancel/i;

/** A refusal in the shape the scanner service reads (the browser's name for it). */
function refused(): Error {
  const error = new Error('camera permission refused');
  error.name = 'NotAllowedError';
  return error;
}

/** The device's QR scanner (the system's code scanner module, installed on first use). */
export function createNativeBarcodeScanner(): BarcodeScanner {
  return {
    async scan(): Promise<ScanOutcome> {
      const { camera } = await ScannerPlugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw refused();
      const { available } = await ScannerPlugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) await ScannerPlugin.installGoogleBarcodeScannerModule();
      try {
        const { barcodes } = await ScannerPlugin.scan({ formats: [BarcodeFormat.QrCode] });
        const code = barcodes[0];
        if (!code) return { cancelled: true, format: '', text: '' };
        return { cancelled: false, format: code.format, text: code.rawValue };
      } catch (error) {
        if (CANCELLED.test((error as { message?: string } | null)?.message ?? '')) {
          return { cancelled: true, format: '', text: '' };
        }
        throw error;
      }
    },
  };
}
