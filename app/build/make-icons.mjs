// Renders build/icon.svg into the PNG icons of the installable web app and the Android launcher.
// Run by hand when the mark changes (node app/build/make-icons.mjs); the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = fs.readFileSync(path.join(here, 'icon.svg'), 'utf8');
const res = path.join(here, '..', 'android', 'app', 'src', 'main', 'res');

/** [file, size, shape]: "square" fills the box, "round" is a circle, "foreground" the mark alone at 2/3. */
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

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
for (const [file, size, shape] of targets) {
  const radius = shape === 'round' ? '50%' : '0';
  const inner =
    shape === 'foreground' ? svg.replace('<rect width="512" height="512" fill="#e8552b"/>', '') : svg;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;border-radius:${radius};overflow:hidden">${inner.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`,
  );
  const out = path.join(here, '..', file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: true });
}
await browser.close();
console.log(`wrote ${targets.length} icons (Android resources in ${path.relative(process.cwd(), res)})`);
