import type { Page } from '@playwright/test';

/**
 * A stand-in for a phone's Chinese font, for layout tests. The test machine has no CJK font, and
 * the boxes it draws instead are about a third of a real glyph's width, so a text that a phone cuts
 * fits here. Every CJK font draws its ideographs, CJK punctuation and full-width forms one em wide:
 * this font has exactly that, as empty glyphs one em wide. Latin letters and digits are not in it
 * and keep the app's own font.
 */
const RANGES: [first: number, last: number][] = [
  [0x3000, 0x303f],
  [0x4e00, 0x9fff],
  [0xff00, 0xffef],
];
const UNITS_PER_EM = 1000;

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000)).u16(v & 0xffff);
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

function table(build: (w: Writer) => void): Buffer {
  const w = new Writer();
  build(w);
  return w.buffer();
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The TrueType font, as bytes. */
export function cjkStandInFont(): Buffer {
  const glyphCount = 1 + RANGES.reduce((n, [a, b]) => n + b - a + 1, 0);
  const ascent = 880;
  const descent = -120;
  const tables: Record<string, Buffer> = {
    'OS/2': table((w) => {
      w.u16(4).i16(UNITS_PER_EM).u16(400).u16(5).u16(0); // version, avg width, weight, width, type
      w.i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350); // sub/superscript
      w.i16(50).i16(250).i16(0); // strikeout, family class
      w.zeros(10); // panose
      w.u32(0).u32(0).u32(0).u32(0); // unicode ranges
      w.u8(0x51).u8(0x41).u8(0x54).u8(0x53); // vendor
      w.u16(0x40).u16(RANGES[0]![0]).u16(0xffef); // selection, first and last char
      w.i16(ascent).i16(descent).i16(0).u16(ascent).u16(-descent); // typo and win metrics
      w.u32(0).u32(0); // code pages
      w.i16(500).i16(700).u16(0).u16(0x20).u16(0); // x height, cap height, default, break, context
    }),
    cmap: table((w) => {
      const segments = [
        ...RANGES.reduce<{ start: number; end: number; delta: number }[]>((list, [a, b]) => {
          const glyph = list.length ? list.at(-1)!.end + list.at(-1)!.delta + 1 : 1;
          list.push({ start: a, end: b, delta: glyph - a });
          return list;
        }, []),
        { start: 0xffff, end: 0xffff, delta: 1 },
      ];
      const segX2 = segments.length * 2;
      const search = 2 ** Math.floor(Math.log2(segments.length)) * 2;
      const subtableLength = 16 + segments.length * 8;
      w.u16(0).u16(1).u16(3).u16(1).u32(12); // cmap header, one Windows Unicode subtable
      w.u16(4)
        .u16(subtableLength)
        .u16(0)
        .u16(segX2)
        .u16(search)
        .u16(Math.log2(search / 2))
        .u16(segX2 - search);
      for (const s of segments) w.u16(s.end);
      w.u16(0);
      for (const s of segments) w.u16(s.start);
      for (const s of segments) w.u16((s.delta + 0x10000) & 0xffff);
      for (let i = 0; i < segments.length; i++) w.u16(0);
    }),
    // One glyph with no contours for .notdef; the others are empty.
    glyf: Buffer.alloc(12),
    head: table((w) => {
      w.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS_PER_EM);
      w.zeros(16); // created, modified
      w.i16(0).i16(descent).i16(UNITS_PER_EM).i16(ascent);
      w.u16(0).u16(8).i16(2).i16(0).i16(0); // style, smallest size, direction, short loca, glyph format
    }),
    hhea: table((w) => {
      w.u32(0x00010000).i16(ascent).i16(descent).i16(0).u16(UNITS_PER_EM);
      w.i16(0).i16(0).i16(0).i16(1).i16(0).i16(0).zeros(8).i16(0).u16(1);
    }),
    hmtx: table((w) => {
      // One advance for all: every glyph is one em wide.
      w.u16(UNITS_PER_EM).i16(0);
      for (let g = 1; g < glyphCount; g++) w.i16(0);
    }),
    loca: table((w) => {
      // Short offsets count in words: .notdef takes the 12 bytes of glyf, every other glyph none.
      w.u16(0);
      for (let g = 1; g <= glyphCount; g++) w.u16(6);
    }),
    maxp: table((w) => {
      w.u32(0x00010000).u16(glyphCount).zeros(8).u16(2).zeros(16);
    }),
    name: table((w) => {
      const family = Buffer.from('\0c\0j\0k', 'latin1');
      w.u16(0)
        .u16(2)
        .u16(6 + 2 * 12);
      w.u16(3).u16(1).u16(0x409).u16(1).u16(family.length).u16(0);
      w.u16(3).u16(1).u16(0x409).u16(4).u16(family.length).u16(0);
      for (const b of family) w.u8(b);
    }),
    post: table((w) => {
      w.u32(0x00030000).zeros(28);
    }),
  };
  const tags = Object.keys(tables).sort();
  const header = new Writer();
  const search = 2 ** Math.floor(Math.log2(tags.length));
  header
    .u32(0x00010000)
    .u16(tags.length)
    .u16(search * 16)
    .u16(Math.log2(search))
    .u16(tags.length * 16 - search * 16);
  let offset = 12 + tags.length * 16;
  const bodies: Buffer[] = [];
  for (const tag of tags) {
    const data = tables[tag]!;
    for (const c of tag.padEnd(4, ' ')) header.u8(c.charCodeAt(0));
    header.u32(checksum(data)).u32(offset).u32(data.length);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  }
  return Buffer.concat([header.buffer(), ...bodies]);
}

/** Lays the page's Chinese text out as a phone would: ideographs one em wide. Call after each load. */
export async function useCjkStandIn(page: Page): Promise<void> {
  const base64 = cjkStandInFont().toString('base64');
  await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const face = new FontFace('cjk-stand-in', bytes.buffer);
    await face.load();
    // The e2e project's DOM types lack FontFaceSet.add; the browser has it.
    (document.fonts as unknown as { add(font: FontFace): void }).add(face);
    const root = document.documentElement;
    const own = getComputedStyle(root).getPropertyValue('--ion-font-family').trim() || 'sans-serif';
    root.style.setProperty('--ion-font-family', `'cjk-stand-in', ${own}`);
    root.style.fontFamily = `'cjk-stand-in', ${own}`;
  }, base64);
}
