import QRCode from 'qrcode';
import type { PosterContent } from './PosterCtrl';

/** The poster's size in pixels: sharp on a phone, small enough to send in a chat. */
export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1200;

const PICTURE_HEIGHT = 540;
const PAD = 40;
const QR_BOX = 250;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';
const ACCENT = '#e8552b';

/**
 * The project's picture, read so that the canvas stays readable (the server allows it); none when
 * it fails, and the poster is drawn without it.
 */
export function loadPicture(url: string): Promise<HTMLImageElement | null> {
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** Lines of `text` that fit `width`, at most `max`; the last one ends in "…" when text is left. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text.replace(/\s+/g, ' ')) {
    if (ctx.measureText(line + ch).width > width) {
      lines.push(line);
      line = ch.trim();
      if (lines.length === max) break;
    } else {
      line += ch;
    }
  }
  if (lines.length < max && line) lines.push(line);
  else if (lines.length === max && line) {
    let last = lines[max - 1] ?? '';
    while (last && ctx.measureText(last + '…').width > width) last = last.slice(0, -1);
    lines[max - 1] = last + '…';
  }
  return lines;
}

/** The picture drawn over the box, cut to fill it. */
function cover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, w: number, h: number): void {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, 0, 0, w, h);
}

function drawQr(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const cell = Math.floor(size / cells);
  const offset = Math.floor((size - cell * cells) / 2) + quiet * cell;
  ctx.fillStyle = '#fff';
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = '#000';
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col)) ctx.fillRect(x + offset + col * cell, y + offset + row * cell, cell, cell);
}

/** Draws the poster of `content` on `canvas`, resizing it to the poster's size. */
export function drawPoster(
  canvas: HTMLCanvasElement,
  content: PosterContent,
  picture: HTMLImageElement | null,
): void {
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const inner = POSTER_WIDTH - PAD * 2;

  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  if (picture) cover(ctx, picture, POSTER_WIDTH, PICTURE_HEIGHT);
  else {
    ctx.fillStyle = '#e6e6e6';
    ctx.fillRect(0, 0, POSTER_WIDTH, PICTURE_HEIGHT);
  }

  ctx.textBaseline = 'alphabetic';
  let y = PICTURE_HEIGHT + 70;
  ctx.fillStyle = '#222';
  ctx.font = `bold 46px ${FONT}`;
  for (const line of wrap(ctx, content.title, inner, 2)) {
    ctx.fillText(line, PAD, y);
    y += 58;
  }
  if (content.district) {
    ctx.fillStyle = '#888';
    ctx.font = `28px ${FONT}`;
    ctx.fillText(wrap(ctx, content.district, inner, 1)[0] ?? '', PAD, y);
    y += 56;
  }
  ctx.fillStyle = ACCENT;
  ctx.font = `bold 38px ${FONT}`;
  ctx.fillText(`均价 ${content.price}`, PAD, y);
  y += 54;
  if (content.features) {
    ctx.fillStyle = '#555';
    ctx.font = `28px ${FONT}`;
    for (const line of wrap(ctx, content.features, inner, 2)) {
      ctx.fillText(line, PAD, y);
      y += 40;
    }
  }

  // The agent and the code, along the bottom.
  const bottom = POSTER_HEIGHT - QR_BOX - PAD;
  ctx.fillStyle = '#f4f4f4';
  ctx.fillRect(0, bottom - PAD / 2, POSTER_WIDTH, POSTER_HEIGHT - bottom + PAD / 2);
  drawQr(ctx, content.pageUrl, POSTER_WIDTH - PAD - QR_BOX, bottom, QR_BOX);
  const textWidth = inner - QR_BOX - 24;
  let ty = bottom + 56;
  ctx.fillStyle = '#888';
  ctx.font = `26px ${FONT}`;
  ctx.fillText('您的置业顾问', PAD, ty);
  ty += 54;
  ctx.fillStyle = '#222';
  ctx.font = `bold 40px ${FONT}`;
  ctx.fillText(wrap(ctx, content.agentName, textWidth, 1)[0] ?? '', PAD, ty);
  ty += 52;
  if (content.agentPhone) {
    ctx.font = `32px ${FONT}`;
    ctx.fillText(content.agentPhone, PAD, ty);
    ty += 48;
  }
  ctx.fillStyle = ACCENT;
  ctx.font = `26px ${FONT}`;
  for (const line of wrap(ctx, '扫码查看楼盘详情，预约看房', textWidth, 2)) {
    ctx.fillText(line, PAD, ty);
    ty += 36;
  }
}

/** The drawn poster as a PNG. */
export function posterBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the poster could not be drawn'))),
      'image/png',
    ),
  );
}
