/*
 * Carries one customer report from posting to deal data in two browsers, and checks that the
 * Content-Security-Policy blocked nothing in either. The agent's page views projects signed out,
 * posts the report and opens its QR code; calls straight to the API supply the steps that belong
 * to somebody else. A screenshot of that code becomes the camera picture of a second Chromium,
 * where the resident scans it, uploads a contract photo and reads the commission rules. The order
 * is fixed: the code is opened on a report already judged valid, the video file must exist before
 * the second launch, and the deal screen opens on the scanned report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, listReports, postForm } from '../support/api';
import {
  demo,
  expectPicturesLoaded,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  signIn,
  tabButton,
} from '../support/app';
import { chromiumLaunchOptions, fakeCameraArgs } from '../support/chromium';
import { watchContentPolicy } from '../support/contentPolicy';
import { writeFakeCameraVideo } from '../support/fakeCamera';
import { phone, serverUrl } from '../support/phone';

/**
 * PNG data holds four bytes a pixel (red, green, blue, alpha), hence the step of 4 and the fixed
 * 255, which makes the picture opaque. At 300 by 400 the loop writes 120,000 pixels into 480,000
 * bytes.
 */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set([r, g, b, 255], i);
  }
  return PNG.sync.write(png);
}

const alertBox = (page: Page): Locator => page.locator('ion-alert').filter({ visible: true });
const reportRow = (page: Page, name: string): Locator =>
  page.locator('.report-row').filter({ visible: true, hasText: name });
/**
 * Pages left behind can stay in the DOM, so hidden ones are dropped, as are containers with no
 * title in them; of what remains, the last in document order is taken.
 */
const front = (page: Page): Locator =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title') })
    .last();

async function noOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
}

test.use({ actionTimeout: 15_000 });

test('the app works under its Content-Security-Policy: pictures, report, QR code, camera and deal photo, nothing blocked', async ({
  page,
  request,
}) => {
  // One test covers two browsers and a camera scan, so its limit is raised to two minutes; single
  // actions still give up after the 15 seconds set above.
  test.setTimeout(120_000);
  // Checked first, because without the header nothing could be blocked and the empty lists at the
  // end would prove nothing.
  const policy = (await request.get('/')).headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  // Set up before the first goto, so that the first page load is watched too.
  const agentBlocked = await watchContentPolicy(page);

  // A project at which resident01 is stationed, so that the resident can scan the report; agent03
  // posts it, since other tests count agent01's recent customers.
  const resident = await apiLogin(request, demo.resident, 2);
  const [stationed] = await listReports(request, resident, { status: -1 });
  expect(stationed).toBeDefined();
  // The last eight digits of the clock keep customers of different runs apart. At 1700000012345
  // ms, n is 12345: the name ends in 2345 and the phone is 13600012345, padded to eleven digits.
  const n = Date.now() % 100_000_000;
  const customer = { name: `策略${n % 10_000}`, phone: `136${String(n).padStart(8, '0')}` };

  // Signed out: the recommended projects with their pictures, then a detail with its slides.
  await page.goto('/');
  await expectPicturesLoaded(recommendRows(page).first());
  // Only the fragment differs from the address already open, so the running app changes screen
  // without a reload.
  await page.goto(`/#/tab/new-estates/${stationed!.estateId}`);
  await expect(screenTitle(page, stationed!.estateName)).toBeVisible();
  await expectPicturesLoaded(front(page).locator('.estate-main-slides'));

  // Sign-in through the gate of a new report, posted.
  await page.getByRole('button', { name: '报备' }).filter({ visible: true }).click();
  await signIn(page, demo.agent3);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  await page.getByPlaceholder('输入客户姓名').fill(customer.name);
  await page.getByPlaceholder('请输入客户电话').fill(customer.phone);
  await page.locator('.new-report-commit').filter({ visible: true }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await alertBox(page).getByRole('button', { name: '确定' }).click();

  // Judged valid on the resident's other phone; the agent's list then offers its QR code.
  const agent = await apiLogin(request, demo.agent3, 0);
  const [report] = await listReports(request, agent, { keyword: customer.name });
  expect(report).toBeDefined();
  const judged = await postForm(request, '/Filing/AppUpdateFileing', resident, {
    id: report!.filingId,
    status: 1,
  });
  expect(judged.IsSuccess, judged.Message).toBe(true);
  await goBack(page, '推荐客户');
  await goBack(page, stationed!.estateName);
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await noOverlay(page);
  const own = reportRow(page, customer.name);
  await expect(own.locator('.report-status')).toHaveText('有效');
  await own.locator('ion-item').click();
  const qr = alertBox(page);
  const code = qr.locator('img.report-qr');
  await expect(code).toBeVisible();
  // An img element can be visible and still have no picture; naturalWidth stays 0 until the image
  // has loaded and decoded.
  await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The resident's phone: its camera shows this QR code.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-policy-'));
  // The screenshot needs the alert still open, so the alert is closed only after the video has
  // been written.
  const cameraFile = writeFakeCameraVideo(
    await qr.locator('.alert-message').screenshot(),
    path.join(tmp, 'qr.y4m'),
  );
  await qr.getByRole('button', { name: '确定' }).click();
  // The camera's file is a launch argument, so the browser already running cannot take it: the
  // resident gets a second one.
  const browser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(cameraFile)));
  try {
    const context = await browser.newContext({ ...phone, baseURL: serverUrl(), permissions: ['camera'] });
    const scanning = await context.newPage();
    const residentBlocked = await watchContentPolicy(scanning);
    await scanning.goto('/');
    await scanning.locator(tabButton.reports).click();
    await expect(loginDialog(scanning)).toBeVisible();
    await loginDialog(scanning).locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
    await signIn(scanning, demo.resident);
    await noOverlay(scanning);

    // The scan: camera stream, frames read from a canvas, the report moved on.
    await scanning.locator('.reports-scan-button').click();
    await expect(alertBox(scanning)).toContainText('报备带看', { timeout: 20_000 });
    await alertBox(scanning).getByRole('button', { name: '确定' }).click();

    // Deal data with a contract photo chosen from a file, shown and uploaded.
    await scanning.clock.install();
    const row = reportRow(scanning, customer.name);
    await expect(row.locator('.report-status')).toHaveText('带看');
    await row.locator('ion-item').click();
    await expect(screenTitle(scanning, '报备成交信息')).toBeVisible();
    await scanning.getByRole('button', { name: '图片上传' }).click();
    const prompt = scanning.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
    await prompt.locator('input[type=file]').setInputFiles({
      name: 'contract.png',
      mimeType: 'image/png',
      buffer: solidPng(300, 400, [70, 120, 200]),
    });
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toBeHidden();
    await scanning.clock.fastForward(1000);
    const thumb = scanning.locator('.deal-thumb img.app-image-picture');
    // This path shows that the thumbnail comes from the server's uploaded file, not from a local
    // preview of the chosen one.
    await expect(thumb).toHaveAttribute('src', /\/files\/filing\//);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await noOverlay(scanning);

    // The commission rules, a fragment of server HTML, in their popover.
    await scanning.goto(`/#/tab/new-estates/${stationed!.estateId}`);
    await front(scanning).getByRole('button', { name: '佣金规则' }).click();
    await expect(scanning.locator('ion-popover.estate-rules-popover .estate-rules')).toBeVisible();

    expect(residentBlocked).toEqual([]);
    await context.close();
  } finally {
    // Runs after a failed expectation as well, so neither the browser nor the temporary video
    // outlives the test.
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  expect(agentBlocked).toEqual([]);
});
