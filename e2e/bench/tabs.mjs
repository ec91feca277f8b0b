// The warm tab switch of the shared bench's measure-tabs.mjs. Our other tabs ask for a sign-in first,
// so the app's loads start signed in: the storage a real sign-in leaves is written before the app runs.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { run } from './processes.mjs';

/** localStorage after signing in as agent01 through the login dialog of the app at `url`. */
export async function signedInStorage(url) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    const page = await (await browser.newContext(phone)).newPage();
    await page.goto(url);
    await page.locator('#tab-button-tab-reports').click();
    const dialog = page.locator('ion-modal').filter({ hasText: '登入', visible: true });
    await dialog.locator('input[placeholder="账户"]:not(.cloned-input)').fill('agent01');
    await dialog.locator('input[placeholder="密码"]:not(.cloned-input)').fill('agent123');
    await dialog.getByRole('button', { name: '登入', exact: true }).click();
    await page.locator('.report-row').first().waitFor({ timeout: 20_000 });
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await browser.close();
  }
}

/** measure-tabs.mjs of the scratch copy learns to start its loads with the given storage. */
function withStorage(copy) {
  const file = path.join(copy, 'scripts', 'measure-tabs-stored.mjs');
  const text = fs.readFileSync(path.join(copy, 'scripts', 'measure-tabs.mjs'), 'utf8').replace(
    'newPage(browser, { device: a.device, throttle: t })',
    `newPage(browser, { device: a.device, throttle: t, initArg: JSON.parse(process.env.BENCH_STORAGE || '{}'),
        initScript: (stored) => { for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v); } })`,
  );
  if (!text.includes('BENCH_STORAGE'))
    throw new Error('measure-tabs.mjs changed: cannot start its loads signed in');
  fs.writeFileSync(file, text);
  return file;
}

export function measureTabs(copy, out, who, url, selectors, storage) {
  const json = path.join(out, `${who}-tabs.json`);
  const script = storage ? withStorage(copy) : path.join(copy, 'scripts', 'measure-tabs.mjs');
  run(
    'node',
    [
      script,
      ...['--url', url, '--item', selectors.item, '--to-button', selectors.toButton],
      ...['--to-item', selectors.toItem, '--back-button', selectors.backButton],
      ...['--loads', '3', '--rounds', '5', '--throttle', '1,4', '--json', json],
    ],
    { env: { ...process.env, BENCH_STORAGE: JSON.stringify(storage ?? {}) } },
  );
  return JSON.parse(fs.readFileSync(json, 'utf8'));
}
