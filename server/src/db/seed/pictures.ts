import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

type Rgb = [number, number, number];

/**
 * Pixels per CSS pixel of a demo picture: sharp on a phone screen (2.6 there) without paying for 3x.
 * Lines, windows and margins of the drawings are given in CSS pixels and scaled by it.
 */
const DENSITY = 2;

/**
 * Each demo picture at DENSITY times the CSS size the app shows it at on a phone 412 px wide, in
 * the aspect ratio of its box (the app crops to the box).
 */
export const PICTURE_SIZES = {
  /** Project row of the full list: 96x72. */
  thumb: { width: 192, height: 144 },
  /** Recommended project row, the full width at 16:9: 412x232. */
  banner: { width: 824, height: 464 },
  /** Main pictures of the project screen, the full width at 16:10: 412x258. */
  main: { width: 824, height: 515 },
  /** Layout drawings and sample rooms, two in a row at 4:3: 190x143. */
  pair: { width: 380, height: 285 },
  /** Contract photo, the full width less the margins at 3:4: 380x507. */
  contract: { width: 760, height: 1013 },
  /** Portrait on the account screen: 52x52. */
  avatar: { width: 104, height: 104 },
} as const;

export interface PictureSize {
  width: number;
  height: number;
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Opaque RGB pixels. */
export class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 3);
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    const xa = Math.max(0, x0);
    const xb = Math.min(this.width, x0 + w);
    if (xb <= xa) return;
    const pixel = Buffer.from(c);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      const row = y * this.width;
      this.data.fill(pixel, (row + xa) * 3, (row + xb) * 3);
    }
  }
  frame(x0: number, y0: number, w: number, h: number, c: Rgb, t = 2): void {
    this.rect(x0, y0, w, t, c);
    this.rect(x0, y0 + h - t, w, t, c);
    this.rect(x0, y0, t, h, c);
    this.rect(x0 + w - t, y0, t, h, c);
  }
  circle(cx: number, cy: number, r: number, c: Rgb): void {
    const pixel = Buffer.from(c);
    for (let y = Math.max(0, cy - r); y <= Math.min(this.height - 1, cy + r); y++) {
      const half = Math.floor(Math.sqrt(r * r - (y - cy) ** 2));
      const xa = Math.max(0, cx - half);
      const xb = Math.min(this.width, cx + half + 1);
      if (xb > xa) this.data.fill(pixel, (y * this.width + xa) * 3, (y * this.width + xb) * 3);
    }
  }
  /** Vertical gradient from top to bottom colour. */
  sky(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! * (1 - t) + bottom[i]! * t)) as Rgb;
      this.rect(0, y, this.width, 1, c);
    }
  }
}

/**
 * WebP without an alpha channel. Lossless: these flat drawings come out exact and about a tenth of
 * the size of lossy WebP at quality 80. In lossless mode `quality` is the effort spent compressing:
 * the least (with effort 1) encodes twice as fast for a few per cent more bytes.
 */
function encodeWebp(c: Canvas): Promise<Buffer> {
  return sharp(c.data, { raw: { width: c.width, height: c.height, channels: 3 } })
    .webp({ lossless: true, effort: 1, quality: 1 })
    .toBuffer();
}

const px = (cssPx: number) => Math.round(cssPx * DENSITY);

/** A skyline of towers in the project's own hue; `variant` changes their number and the sun. */
export function drawProjectPicture({ width, height }: PictureSize, hue: number, variant: number): Canvas {
  const c = new Canvas(width, height);
  c.sky(hsl(hue, 0.6, 0.75), hsl((hue + 40) % 360, 0.5, 0.9));
  c.circle(
    Math.round(width * (0.15 + 0.2 * (variant % 4))),
    Math.round(height * 0.22),
    Math.round(height * 0.1),
    [255, 236, 150],
  );
  const towers = 3 + (variant % 4);
  const slot = width / towers;
  for (let i = 0; i < towers; i++) {
    const w = Math.round(slot * 0.7);
    const h = Math.round(height * (0.35 + 0.45 * (((i * 7 + variant * 3) % 5) / 5)));
    const x = Math.round(i * slot + slot * 0.15);
    const y = height - h;
    c.rect(x, y, w, h, hsl(hue, 0.45, 0.3 + 0.05 * (i % 3)));
    for (let wy = y + px(6); wy < height - px(8); wy += px(10))
      for (let wx = x + px(4); wx < x + w - px(6); wx += px(9)) c.rect(wx, wy, px(4), px(5), [250, 240, 200]);
  }
  c.rect(0, height - px(6), width, px(6), hsl((hue + 180) % 360, 0.3, 0.35));
  return c;
}

/** A floor plan: rooms drawn as frames on white, laid out by `variant`. */
export function drawLayoutDrawing({ width, height }: PictureSize, hue: number, variant: number): Canvas {
  const c = new Canvas(width, height);
  c.rect(0, 0, width, height, [255, 255, 255]);
  const line = hsl(hue, 0.5, 0.3);
  const cols = 2 + (variant % 3);
  const rows = 2 + ((variant >> 1) % 2);
  const m = px(10);
  const cw = Math.floor((width - 2 * m) / cols);
  const rh = Math.floor((height - 2 * m) / rows);
  for (let r = 0; r < rows; r++)
    for (let k = 0; k < cols; k++) {
      c.frame(m + k * cw, m + r * rh, cw, rh, line, px(2));
      if ((r + k + variant) % 3 === 0)
        c.rect(m + k * cw + px(6), m + r * rh + px(6), cw - px(12), rh - px(12), hsl(hue, 0.4, 0.9));
    }
  c.frame(m - px(4), m - px(4), cols * cw + px(8), rows * rh + px(8), line, px(3));
  return c;
}

/** A furnished room: floor, wall and a few pieces of furniture. */
export function drawSampleRoom({ width, height }: PictureSize, hue: number, variant: number): Canvas {
  const c = new Canvas(width, height);
  c.rect(0, 0, width, Math.round(height * 0.6), hsl((hue + 20) % 360, 0.35, 0.85));
  c.rect(0, Math.round(height * 0.6), width, height, hsl(30, 0.45, 0.45 + 0.05 * (variant % 3)));
  const windowBox = [
    Math.round(width * 0.1),
    Math.round(height * 0.15),
    Math.round(width * 0.25),
    Math.round(height * 0.25),
  ] as const;
  c.rect(...windowBox, [180, 220, 250]);
  c.frame(...windowBox, [255, 255, 255], px(3));
  c.rect(
    Math.round(width * 0.45),
    Math.round(height * 0.45),
    Math.round(width * 0.4),
    Math.round(height * 0.2),
    hsl(hue, 0.5, 0.4),
  );
  c.circle(
    Math.round(width * (0.2 + 0.1 * (variant % 3))),
    Math.round(height * 0.8),
    Math.round(height * 0.08),
    hsl((hue + 200) % 360, 0.6, 0.5),
  );
  return c;
}

/** A portrait: head and shoulders in a circle of the given hue. */
export function drawAvatar({ width: size }: PictureSize, hue: number): Canvas {
  const c = new Canvas(size, size);
  c.rect(0, 0, size, size, [255, 255, 255]);
  c.circle(Math.round(size / 2), Math.round(size / 2), Math.round(size / 2) - 1, hsl(hue, 0.45, 0.8));
  const skin: Rgb = [240, 200, 170];
  c.circle(Math.round(size / 2), Math.round(size * 0.4), Math.round(size * 0.18), skin);
  c.rect(
    Math.round(size * 0.35),
    Math.round(size * 0.2),
    Math.round(size * 0.3),
    Math.round(size * 0.08),
    [60, 45, 40],
  );
  for (let y = Math.round(size * 0.66); y < size; y++) {
    const half = Math.round(size * 0.16 + (y - size * 0.66) * 0.6);
    for (let x = size / 2 - half; x <= size / 2 + half; x++) {
      if ((x - size / 2) ** 2 + (y - size / 2) ** 2 <= (size / 2 - 1) ** 2)
        c.set(Math.round(x), y, hsl(hue, 0.5, 0.35));
    }
  }
  return c;
}

/** Encodes at most this many pictures at once: libuv's thread pool (4 by default) does the work. */
const IN_FLIGHT = 4;

/**
 * The demo pictures of one seed, written under DATA_DIR/files. `add` gives the served path at once
 * and the picture is drawn and encoded meanwhile, a few at a time (sharp encodes off the main thread
 * while the rows go in); only those in flight are held in memory. `finish` waits for all of them.
 */
export class PictureFolder {
  private readonly queue: { target: string; draw: () => Canvas }[] = [];
  private readonly paths = new Set<string>();
  private running = 0;
  private failure: unknown;
  private idle: (() => void)[] = [];

  constructor(readonly filesDir: string) {}

  /** Queues `relative` + ".webp"; a picture already queued or already on disk is kept. */
  add(relative: string, draw: () => Canvas): string {
    const file = `${relative}.webp`;
    const target = path.join(this.filesDir, file);
    if (!this.paths.has(target)) {
      this.paths.add(target);
      this.queue.push({ target, draw });
      if (this.running < IN_FLIGHT) {
        this.running++;
        // Started on the next turn, so that the caller's inserts go first.
        setImmediate(() => void this.work());
      }
    }
    return '/files/' + file.split(path.sep).join('/');
  }

  /** Resolves once every picture added so far is on disk; rejects with the first failure. */
  async finish(): Promise<void> {
    if (this.running > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.failure !== undefined) throw this.failure;
  }

  private async work(): Promise<void> {
    for (let job = this.queue.shift(); job && this.failure === undefined; job = this.queue.shift()) {
      try {
        if (fs.existsSync(job.target)) continue;
        const bytes = await encodeWebp(job.draw());
        await fs.promises.mkdir(path.dirname(job.target), { recursive: true });
        // Whole or not at all: a file cut short by a stop would be kept by the next seed.
        await fs.promises.writeFile(`${job.target}.part`, bytes);
        await fs.promises.rename(`${job.target}.part`, job.target);
      } catch (err) {
        this.failure ??= err;
      }
    }
    if (--this.running === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}
