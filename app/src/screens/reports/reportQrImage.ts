import QRCode from 'qrcode';

export const QR_SIZE = 230;

/** The payload drawn as a PNG data URL of 230 by 230 pixels. */
export function reportQrImage(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' });
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Which report a pop-up or a question is about: "customer · project". */
export function reportCaption(report: { name?: unknown; estateName?: unknown }): string {
  const part = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  return [part(report.name), part(report.estateName)].filter((p) => p !== '').join(' · ');
}

/**
 * The pop-up's content: the code, and under it which report it is, so the agent shows the right one.
 * Only our own data URL goes into the markup; the caption goes in as escaped text.
 */
export function reportQrHtml(dataUrl: string, caption = ''): string {
  if (!/^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(dataUrl)) return '';
  const image = `<img class="report-qr" src="${dataUrl}" width="${QR_SIZE}" height="${QR_SIZE}" alt="报备二维码">`;
  return caption === '' ? image : `${image}<p class="report-qr-caption">${escapeHtml(caption)}</p>`;
}
