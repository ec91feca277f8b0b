// Renders build/icon.svg into the PNG icons of the installable web app, the Android launcher and its
// launch screens.
// Run by hand when the mark changes (node app/build/make-icons.mjs); the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = fs.readFileSync(path.join(here, 'icon.svg'), 'utf8');
const res = path.join(here, '..', 'android', 'app', 'src', 'main', 'res');

/** [file, size, shape]: "square" fills the box, "round" is a circle, "foreground" the mark alone. */
const targets = [
  ['public/icons/icon-192.png', 192, 'square'],
  ['public/icons/icon-512.png', 512, 'square'],
  ['public/icons/apple-touch-icon.png', 180, 'square'],
];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  targets.push([`android/app/src/main/res/mipmap-${density}/ic_launcher.png`, 48 * scale, 'square']);
  targets.push([`android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 'round']);
  targets.push([
    `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`,
    108 * scale,
    'foreground',
  ]);
}

// Launch screens: the mark centred on the theme colour, at the sizes the generated project had.
for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = path.join(res, dir, 'splash.png');
  if (!fs.existsSync(file)) continue;
  const header = fs.readFileSync(file);
  targets.push([
    path.relative(path.join(here, '..'), file),
    [header.readUInt32BE(16), header.readUInt32BE(20)],
    'splash',
  ]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
for (const [file, size, shape] of targets) {
  const [width, height] = Array.isArray(size) ? size : [size, size];
  const mark = Math.round(Math.min(width, height) * (shape === 'splash' ? 0.4 : 1));
  const radius = shape === 'round' ? '50%' : '0';
  const bare = shape === 'foreground' || shape === 'splash';
  const inner = bare ? svg.replace('<rect width="512" height="512" fill="#e8552b"/>', '') : svg;
  const background = shape === 'splash' ? '#e8552b' : 'transparent';
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:${background};display:flex;align-items:center;` +
      `justify-content:center;height:${height}px"><div style="width:${mark}px;height:${mark}px;` +
      `border-radius:${radius};overflow:hidden">${inner.replace('<svg ', `<svg width="${mark}" height="${mark}" `)}</div></body></html>`,
  );
  const out = path.join(here, '..', file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: true });
}
await browser.close();
console.log(`wrote ${targets.length} icons (Android resources in ${path.relative(process.cwd(), res)})`);
