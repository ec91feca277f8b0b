import fs from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Turns a picture (say, a screenshot of a QR code) into a one-frame Y4M video that Chromium's fake
 * camera plays in a loop (`fakeCameraArgs` in chromium.ts). Odd sizes are cropped to even ones,
 * since 4:2:0 chroma covers 2x2 blocks.
 */
export function pngToY4m(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  const width = image.width & ~1;
  const height = image.height & ~1;
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const i = (y * image.width + x) * 4;
    const alpha = (image.data[i + 3] ?? 255) / 255;
    // Transparent pixels count as white, as on the screen.
    const c = (k: number) => (image.data[i + k] ?? 0) * alpha + 255 * (1 - alpha);
    return [c(0), c(1), c(2)];
  };
  const luma = Buffer.alloc(width * height);
  const cb = Buffer.alloc((width / 2) * (height / 2));
  const cr = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgbAt(x, y);
      luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = rgbAt(x + dx, y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const j = (y / 2) * (width / 2) + x / 2;
      cb[j] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      cr[j] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, luma, cb, cr]);
}

export function writeFakeCameraVideo(png: Buffer, file: string): string {
  fs.writeFileSync(file, pngToY4m(png));
  return file;
}
