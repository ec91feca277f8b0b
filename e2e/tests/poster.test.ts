/*
 * Follows a poster between two phones: an agent makes and saves it, a customer opens the address
 * held in its QR code, and the agent's app then shows what the customer sent. `savedPoster`
 * catches the download and `qrText` decodes it, so the address visited comes from the picture
 * itself and not from the app's state. The tests share one server, started before them and stopped
 * after them, while each opens its own phones and signs in anew. The second test withdraws a
 * poster and follows both the old address and the new one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  alertBox,
  demo,
  expectSettled,
  goBack,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { newPhone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

// An agent makes a poster of a project; a customer answers it on their own phone, without the
// app; the agent finds the customer and the appointment. A server of its own: the customers and
// appointments made here must not be seen by other tests.
let server: RunningServer;
// Serial mode keeps the tests in order in one worker, so they share the one `server`. If one
// fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // An absolute `E2E_APP_DIST` is used as it is and a relative one counts from the repository
  // root. An unset or empty one falls back to `app/dist`.
  server = await startServer({
    logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-poster.log'),
    env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist') },
  });
});
test.afterAll(async () => {
  // `server` is still undefined here if starting it failed, and the optional call keeps that first
  // error from being joined by a second.
  await server?.stop();
});

/** The text of the QR code in a PNG. */
function qrText(png: Buffer): string | undefined {
  // jsQR wants four bytes per pixel, red, green, blue and alpha, which is how pngjs lays out its
  // decoded data. A picture without a readable code gives undefined.
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

/** Taps "保存/分享海报" and reads the picture the browser downloads. */
async function savedPoster(page: Page): Promise<Buffer> {
  // The wait begins before the tap and is awaited after it; the other way round, a quick download
  // could be missed.
  const downloading = page.waitForEvent('download');
  await page.locator('.poster-share').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^poster-\d+\.png$/);
  // `path()` waits for the download to finish. The browser's temporary file goes when its context
  // closes, so the bytes are read at once.
  const file = await download.path();
  return fs.readFileSync(file);
}

async function viewRoomBadge(page: Page) {
  return page.locator(`${tabButton.viewRoom} .tab-badge`);
}

const inTwoDays = () => {
  // Adding eight hours makes the UTC date printed by `toISOString` the calendar day at UTC+8. At
  // 17:00 UTC on the 1st it is already the 2nd there, so the result is the 4th.
  const d = new Date(Date.now() + 8 * 3_600_000 + 2 * 86_400_000);
  return d.toISOString().slice(0, 10);
};

test('an agent makes a poster, a customer answers it on their phone, and the agent sees the customer and the appointment', async ({
  browser,
}) => {
  const agentPhone = await newPhone(browser, { baseURL: server.url, acceptDownloads: true });
  const page = await agentPhone.newPage();
  await page.goto('/');
  const first = recommendRows(page).first();
  await expect(first).toBeVisible();
  const projectName = (await first.locator('.estate-row-name').innerText()).trim();
  await first.click();
  await expectSettled(page);
  const posterButton = page.locator('.estate-poster-button').filter({ visible: true });
  await expect(posterButton).toBeEnabled();
  await expect(screenTitle(page, projectName)).toBeVisible();
  // The button's left edge reaches 0 once the screen has stopped sliding. A missing box gives
  // undefined, which also keeps the poll waiting.
  await expect.poll(async () => (await posterButton.boundingBox())?.x).toBe(0);
  await shot(page, 'poster-detail-footer');
  await posterButton.click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '生成海报')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/new-estates\/\d+\/poster$/);
  const image = page.locator('.poster-image').filter({ visible: true });
  await expect(image).toBeVisible();
  // Yields false until the image has loaded, then its natural width, so one poll covers both the
  // loading and the size of the poster.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(750);
  await shot(page, 'poster-agent');

  // The picture handed over carries the page's address in its QR code.
  const png = await savedPoster(page);
  const address = qrText(png);
  // The dots, colons and slashes of the server's address are escaped so that they match literally;
  // a bare dot would match any character. The anchors leave no room for anything after the
  // 22-character code.
  expect(address).toMatch(new RegExp(`^${server.url.replace(/[.:/]/g, '\\$&')}/p/[A-Za-z0-9_-]{22}$`));
  await expect(page.locator('ion-loading').filter({ hasText: '海报已保存' })).toBeVisible();
  // What the screen shows is that same picture.
  const shown = await image.evaluate((img: HTMLImageElement) => img.src);
  // The image source is a data URL, so the bytes after its prefix can be decoded like the
  // downloaded file. The two are compared by their QR text, not byte by byte.
  expect(qrText(Buffer.from(shown.replace(/^data:image\/png;base64,/, ''), 'base64'))).toBe(address);

  // The customer's phone: no app, nobody signed in.
  const customerPhone = await newPhone(browser);
  const customer = await customerPhone.newPage();
  // Both listeners are attached before the first visit, since requests and console messages from
  // before that would be lost. The lists keep growing through the reload and both submissions
  // until they are checked at the end.
  const scripts: string[] = [];
  customer.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  const violations: string[] = [];
  customer.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await customer.goto(address!);
  await expect(customer.locator('h1')).toHaveText(projectName);
  await expect(customer.locator('.agent-name')).toHaveText('张伟');
  await expect(customer.locator('.agent-phone')).toHaveText('13800000001');
  await expect(customer.getByText('户型图')).toBeVisible();
  const body = await customer.locator('body').innerText();
  // `innerText` holds the text as rendered, so these checks cover what the customer can read, not
  // the page's markup.
  expect(body).not.toContain('佣');
  expect(body).not.toMatch(/登录后可见|agent01|李娜/);
  await shot(customer, 'poster-page');
  await customer.screenshot({
    path: path.join(repoRoot, 'e2e', '.tmp', 'screenshots', 'poster-page-full.png'),
    fullPage: true,
  });

  // The phone off the poster: the page follows.
  await page.locator('.poster-phone ion-toggle').click();
  await expectSettled(page);
  // The customer's page loads no scripts, so the change can show only after a reload, and the
  // reload has to wait until the agent's switch has settled.
  await customer.reload();
  await expect(customer.locator('.agent-name')).toHaveText('张伟');
  await expect(customer.locator('.agent-phone')).toHaveCount(0);
  expect(await customer.locator('body').innerText()).not.toContain('13800000001');

  // A malformed phone is refused with a clear text, the form as it was filled in.
  await customer.locator('#name').fill('陈小姐');
  await customer.locator('#phone').fill('1391234');
  await customer.locator('#day').fill(inTwoDays());
  await customer.locator('input[name=consent]').check();
  await customer.getByRole('button', { name: '预约看房' }).click();
  await expect(customer.locator('.error')).toHaveText('请填写正确的11位手机号');
  await expect(customer.locator('#name')).toHaveValue('陈小姐');
  await shot(customer, 'poster-page-refused');

  // Only the phone is filled in again. The name and the day found later in the agent's list
  // therefore also show that the refused form kept them.
  await customer.locator('#phone').fill('13911112222');
  await customer.getByRole('button', { name: '预约看房' }).click();
  await expect(customer.getByText('预约已提交')).toBeVisible();
  await expect(customer.getByText('张伟会尽快与您联系')).toBeVisible();
  await shot(customer, 'poster-page-sent');
  expect(scripts).toEqual([]);
  expect(violations).toEqual([]);

  // Back on the agent's phone: the news on "预约", the request in the list, the customer in theirs.
  await page.reload();
  await expect(await viewRoomBadge(page)).toHaveText('1');
  await goBack(page, '生成海报');
  await goBack(page, projectName);
  await shot(page, 'poster-agent-badge');
  await page.locator(tabButton.viewRoom).click();
  await expect(page).toHaveURL(/#\/tab\/view-room$/);
  const row = page.locator('.view-row').filter({ visible: true, hasText: '预约名: 陈小姐' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('手机号: 13911112222');
  await expect(row).toContainText(projectName);
  await expect(row.locator('.view-source')).toHaveText('海报预约');
  await expect(row).toContainText(`预约时间: ${inTwoDays()}`);
  // Opening the tab counts as seeing the request: the badge that read 1 is gone, not merely set to
  // zero.
  await expect(await viewRoomBadge(page)).toHaveCount(0);
  await shot(page, 'poster-agent-appointments');

  await page.locator(tabButton.account).click();
  await page.locator('ion-item', { hasText: '客户管理' }).filter({ visible: true }).click();
  await expect(screenTitle(page, '客户管理')).toBeVisible();
  await expectSettled(page);
  const customerRow = page.locator('.contact-row').filter({ visible: true, hasText: '13911112222' });
  await expect(customerRow).toContainText('陈小姐');
  await expect(customerRow.locator('.contact-row-source')).toHaveText('海报');
  // The screen has slid in whole.
  await expect.poll(async () => (await customerRow.boundingBox())?.x).toBe(0);
  await shot(page, 'poster-agent-customers');

  await agentPhone.close();
  await customerPhone.close();
});

test('a withdrawn poster: its page says it is no longer available, and a new poster has a new address', async ({
  browser,
}) => {
  const agentPhone = await newPhone(browser, { baseURL: server.url, acceptDownloads: true });
  const page = await agentPhone.newPage();
  await page.goto('/');
  await recommendRows(page).first().click();
  await expectSettled(page);
  await page.locator('.estate-poster-button').filter({ visible: true }).click();
  await signIn(page, demo.agent);
  await expect(page.locator('.poster-image').filter({ visible: true })).toBeVisible();
  // The old address must be read before the withdrawal, while the poster is still on the screen to
  // be saved.
  const before = qrText(await savedPoster(page))!;

  await page.locator('.poster-withdraw').click();
  await expect(alertBox(page)).toContainText('撤回后，已分享出去的海报将无法打开');
  await alertBox(page).getByRole('button', { name: '是' }).click();
  await expect(page.locator('.poster-withdrawn')).toBeVisible();
  await shot(page, 'poster-withdrawn');

  const customerPhone = await newPhone(browser);
  const customer = await customerPhone.newPage();
  // `goto` does not throw on an HTTP error status but returns the response, so the 410 (Gone) can
  // be checked along with the page's own text.
  const gone = await customer.goto(before);
  expect(gone?.status()).toBe(410);
  await expect(customer.locator('h1')).toHaveText('该海报已失效，页面不再可用');
  await expect(customer.locator('form')).toHaveCount(0);
  await shot(customer, 'poster-page-withdrawn');

  await page.locator('.poster-remake').click();
  await expect(page.locator('.poster-image').filter({ visible: true })).toBeVisible();
  // The picture is saved and decoded again, so the comparison is between the codes of two real
  // posters. The new address must also answer with 200, since a different but dead one would pass
  // the first check.
  const after = qrText(await savedPoster(page))!;
  expect(after).not.toBe(before);
  expect((await customer.goto(after))?.status()).toBe(200);
  await agentPhone.close();
  await customerPhone.close();
});
