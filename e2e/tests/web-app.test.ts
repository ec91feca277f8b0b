/*
 * Checks the app as an installable web app, first through its manifest and icons, then through a
 * start without a network. The offline test depends on its order: load online, wait until the
 * service worker controls the page, inspect the caches, then cut the connection and reload.
 */
import { expect, test } from '@playwright/test';
import { recommendRows, screenTitle, shot, tabBar } from '../support/app';
import { newPhone } from '../support/phone';

test('the web app can be installed: a manifest with phone icons, served with the page', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // A manifest link may be relative, so it is resolved against the page's address before the
  // request.
  const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './' });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const reply = await request.get(new URL(icon.src, page.url()).href);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
});

test('a second start works offline up to the first screen; server replies are never cached', async ({
  browser,
}) => {
  // Uses a context of its own that allows service workers, and closes it at the end.
  const context = await newPhone(browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  // Installed and in control of the page: the shell is cached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker can be ready before it controls the page, so control is polled for separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cachedUrls = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(cachedUrls.some((u) => u.endsWith('/index.html') || u.includes('index.html?'))).toBe(true);
  // Comparing the matches with an empty list names the offending addresses when it fails.
  expect(cachedUrls.filter((u) => /\/(EstateNew|Filing|Home|Image|RoomView|SMS)\//i.test(u))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await shot(page, 'web-app-offline');
  await context.close();
});
