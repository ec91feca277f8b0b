import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const d = this.png.data;
    d[i] = r;
    d[i + 1] = g;
    d[i + 2] = b;
    d[i + 3] = 255;
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    const xa = Math.max(0, x0);
    const xb = Math.min(this.width, x0 + w);
    if (xb <= xa) return;
    const pixel = Buffer.from([c[0], c[1], c[2], 255]);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      const row = y * this.width;
      this.png.data.fill(pixel, (row + xa) * 4, (row + xb) * 4);
    }
  }
  frame(x0: number, y0: number, w: number, h: number, c: Rgb, t = 2): void {
    this.rect(x0, y0, w, t, c);
    this.rect(x0, y0 + h - t, w, t, c);
    this.rect(x0, y0, t, h, c);
    this.rect(x0 + w - t, y0, t, h, c);
  }
  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = cy - r; y <= cy + r; y++)
      for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }
  /** Vertical gradient from top to bottom colour. */
  sky(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! * (1 - t) + bottom[i]! * t)) as Rgb;
      this.rect(0, y, this.width, 1, c);
    }
  }
  encode(): Buffer {
    // Fast settings: the seed draws a few hundred pictures on first start.
    return PNG.sync.write(this.png, { deflateLevel: 1, filterType: 0 });
  }
}

/** A skyline of towers in the project's own hue; `variant` changes their number and the sun. */
export function drawProjectPicture(width: number, height: number, hue: number, variant: number): Buffer {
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
    for (let wy = y + 6; wy < height - 8; wy += 10)
      for (let wx = x + 4; wx < x + w - 6; wx += 9) c.rect(wx, wy, 4, 5, [250, 240, 200]);
  }
  c.rect(0, height - 6, width, 6, hsl((hue + 180) % 360, 0.3, 0.35));
  return c.encode();
}

/** A floor plan: rooms drawn as frames on white, laid out by `variant`. */
export function drawLayoutDrawing(width: number, height: number, hue: number, variant: number): Buffer {
  const c = new Canvas(width, height);
  c.rect(0, 0, width, height, [255, 255, 255]);
  const line = hsl(hue, 0.5, 0.3);
  const cols = 2 + (variant % 3);
  const rows = 2 + ((variant >> 1) % 2);
  const m = 10;
  const cw = Math.floor((width - 2 * m) / cols);
  const rh = Math.floor((height - 2 * m) / rows);
  for (let r = 0; r < rows; r++)
    for (let k = 0; k < cols; k++) {
      c.frame(m + k * cw, m + r * rh, cw, rh, line, 2);
      if ((r + k + variant) % 3 === 0)
        c.rect(m + k * cw + 6, m + r * rh + 6, cw - 12, rh - 12, hsl(hue, 0.4, 0.9));
    }
  c.frame(m - 4, m - 4, cols * cw + 8, rows * rh + 8, line, 3);
  return c.encode();
}

/** A furnished room: floor, wall and a few pieces of furniture. */
export function drawSampleRoom(width: number, height: number, hue: number, variant: number): Buffer {
  const c = new Canvas(width, height);
  c.rect(0, 0, width, Math.round(height * 0.6), hsl((hue + 20) % 360, 0.35, 0.85));
  c.rect(0, Math.round(height * 0.6), width, height, hsl(30, 0.45, 0.45 + 0.05 * (variant % 3)));
  c.rect(
    Math.round(width * 0.1),
    Math.round(height * 0.15),
    Math.round(width * 0.25),
    Math.round(height * 0.25),
    [180, 220, 250],
  );
  c.frame(
    Math.round(width * 0.1),
    Math.round(height * 0.15),
    Math.round(width * 0.25),
    Math.round(height * 0.25),
    [255, 255, 255],
    3,
  );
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
  return c.encode();
}

/** Writes a picture under DATA_DIR/files and returns its served path; an existing file is kept. */
export function writePicture(filesDir: string, relative: string, draw: () => Buffer): string {
  const target = path.join(filesDir, relative);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, draw());
  }
  return '/files/' + relative.split(path.sep).join('/');
}

/** A portrait: head and shoulders in a circle of the given hue. */
export function drawAvatar(size: number, hue: number): Buffer {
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
  return c.encode();
}
