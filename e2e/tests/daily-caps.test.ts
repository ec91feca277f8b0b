/*
 * Checks what the app tells a user who has reached a daily cap, one for reports and one for
 * uploaded pictures. A server started for these tests allows one of each a day; each test uses up
 * that one through the API and then makes the second attempt on the screen. Both tests share the
 * server and its counts, so they run in order, and the second reports through another agent
 * because the first has spent demo.agent's allowance.
 */
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { apiLogin, listReports, postForm } from '../support/api';
import {
  frontPage,
  demo,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { newPhone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

// A server of its own, with caps of one a day: what reaches them here must not cap other tests.
let server: RunningServer;
// Serial mode keeps both tests in one worker and in this order, on one server. Run in parallel,
// each worker would call beforeAll and start a server of its own.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // An absolute E2E_APP_DIST is used as it stands and a relative one is resolved from the
  // repository root; unset or empty, it falls back to app/dist.
  server = await startServer({
    logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-daily-caps.log'),
    env: {
      APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist'),
      REPORT_DAILY_PER_AGENT: '1',
      UPLOAD_DAILY_PER_USER: '1',
    },
  });
});
test.afterAll(async () => {
  // If startServer threw, server is still undefined here; the ?. keeps that first error from being
  // joined by a second one.
  await server?.stop();
});

function picture(): Buffer {
  const png = new PNG({ width: 30, height: 40 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

const alertBox = (page: Page) => page.locator('ion-alert').filter({ visible: true });
const notice = (page: Page) => page.locator('ion-loading').filter({ visible: true });

/**
 * Spends one of demo.agent's reports for today. The reply is asserted, because a refused report
 * would leave the cap unreached and the screen test would fail for the wrong reason.
 */
async function reportOnce(request: APIRequestContext, estateId: number | string, phone: string) {
  const agent = await apiLogin(request, demo.agent, 0);
  const reply = await postForm(request, '/Filing/AppInsterFiling', agent, {
    name: '今日客户',
    phone,
    gender: 0,
    estateId,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);
}

test('an agent past the daily cap of reports is told so, and the form stays filled', async ({ browser }) => {
  // The baseURL sends both the page and context.request to the server with the low caps instead of
  // the one the other tests use.
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  const resident = await apiLogin(context.request, demo.resident, 2);
  const [stationed] = await listReports(context.request, resident, { status: -1 });
  await reportOnce(context.request, stationed!.estateId, '13622220101');

  await page.goto('/');
  const row = recommendRows(page).first();
  await expect(row).toBeVisible();
  await row.click();
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const form = frontPage(page);
  await form.getByPlaceholder('输入客户姓名').fill('第二位客户');
  await form.getByPlaceholder('请输入客户电话').fill('13622220102');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('您今天的报备已达每日上限1条，请明天再试');
  await shot(page, 'daily-caps-01-reports');
  await alertBox(page).getByRole('button').click();
  // The alert is closed first, then the field is read: the refused report must still be there to
  // send again.
  await expect(form.getByPlaceholder('输入客户姓名')).toHaveValue('第二位客户');
  await context.close();
});

test('a resident past the daily cap of pictures is told so on the deal screen', async ({ browser }) => {
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  // Must come before goto, so that the app's timers are created on the controlled clock that is
  // moved forward below.
  await page.clock.install();
  const resident = await apiLogin(context.request, demo.resident, 2);
  const [stationed] = await listReports(context.request, resident, { status: -1 });
  const name = '成交客户';
  // The agent's cap of one was used by the test before on this server: another agent reports.
  const agent3 = await apiLogin(context.request, demo.agent3, 0);
  const made = await postForm(context.request, '/Filing/AppInsterFiling', agent3, {
    name,
    phone: '13622220103',
    gender: 0,
    estateId: stationed!.estateId,
  });
  expect(made.IsSuccess, made.Message).toBe(true);
  // The keyword search may return other customers too, so the exact name decides which report is
  // moved on.
  const [report] = (await listReports(context.request, agent3, { keyword: name })).filter(
    (r) => r.name === name,
  );
  // The report goes through status 1 and then 3; after that a tap on its row opens the deal
  // screen, where the picture is chosen.
  for (const status of [1, 3]) {
    const moved = await postForm(context.request, '/Filing/AppUpdateFileing', resident, {
      id: report!.filingId,
      status,
    });
    expect(moved.IsSuccess, moved.Message).toBe(true);
  }
  // Today's one picture, uploaded already.
  const first = await context.request.post('/Image/UpLoadFile', {
    params: { ...resident },
    multipart: {
      imageData: { name: 'a.png', mimeType: 'image/png', buffer: picture() },
      imagePath: 'filing',
    },
  });
  // Uploaded with the same resident's credentials as the sign-in below, so it counts against the
  // same user. Were it refused unnoticed, the picture on the screen would be the day's first and
  // no cap would show.
  expect(((await first.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);

  await page.goto('/');
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, demo.resident);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await page.locator('.reports-search-button').click();
  await page.getByPlaceholder('搜索姓名或电话').fill(name);
  const row = page.locator('.report-row').filter({ visible: true, hasText: name });
  await expect(row).toHaveCount(1);
  await row.locator('ion-item').click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await page.locator('ion-button', { hasText: '图片上传' }).click();
  const prompt = page.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
  await prompt
    .locator('input[type=file]')
    .setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: picture() });
  await prompt.getByRole('button', { name: '确定' }).click();
  await page.clock.fastForward(1000);
  await expect(notice(page)).toContainText('今天上传的图片已达1张，请明天再试');
  await expect(notice(page).locator('ion-spinner')).toHaveCount(0);
  await shot(page, 'daily-caps-02-pictures');
  // The refused picture must not appear as if it had been attached.
  await expect(page.locator('.deal-thumb')).toHaveCount(0);
  await context.close();
});
