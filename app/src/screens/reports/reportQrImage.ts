import QRCode from 'qrcode';

export const QR_SIZE = 230;

/** The payload drawn as a PNG data URL of 230 by 230 pixels. */
export function reportQrImage(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' });
}

/** The pop-up's content: only our own data URL goes into the markup, so it cannot carry anything else. */
export function reportQrHtml(dataUrl: string): string {
  if (!/^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(dataUrl)) return '';
  return `<img class="report-qr" src="${dataUrl}" width="${QR_SIZE}" height="${QR_SIZE}" alt="报备二维码">`;
}
