/*
 * Checks what the user is told when a request or the camera fails, and that rows and forms stay as
 * they were. For a failing request, a test walks up to it against the real server, then puts a
 * handler on that endpoint which answers with an HTML page, a refusal in JSON, an error status or
 * nothing; removing the handler brings the real server back. Notices run on the browser's
 * installed clock, so tests jump 2000 ms ahead rather than wait. Tests that need an existing
 * report make a new one through newAgentReport and find its row by search.
 */
import { chromium, expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  alertBox,
  frontPage,
  demo,
  fillLogin,
  loginDialog,
  loginSubmit,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { apiLogin, listReports, postForm, type ReportRow } from '../support/api';
import { chromiumLaunchOptions } from '../support/chromium';
import { newPhone } from '../support/phone';

// Each failure here is made by answering the app's request in the browser, so the server's data
// stay as they were; the roads up to it run against the real server.

/** A report of agent01, to a project of resident01, of a customer no other test uses. */
async function newAgentReport(request: APIRequestContext, label: string): Promise<ReportRow> {
  // The resident's own list supplies the project: the estateId of its first row is taken, so that
  // list must not be empty.
  const agent = await apiLogin(request, demo.agent, 0);
  const resident = await apiLogin(request, demo.resident, 2);
  const [stationed] = await listReports(request, resident, { status: -1 });
  // The last eight digits of the clock in milliseconds. Padding keeps the phone at 11 digits:
  // 1234567 becomes 01234567 and the phone 13601234567.
  const n = Date.now() % 100_000_000;
  const name = `${label}${n % 10000}${Math.floor(Math.random() * 100)}`;
  const phone = `136${String(n).padStart(8, '0')}`;
  const reply = await postForm(request, '/Filing/AppInsterFiling', agent, {
    name,
    phone,
    gender: 0,
    estateId: stationed!.estateId,
  });
  // The reply tells success in its body, so IsSuccess is checked, and the server's message
  // explains a failed assertion.
  expect(reply.IsSuccess, reply.Message).toBe(true);
  const row = (await listReports(request, agent, { keyword: name })).find((r) => r.name === name);
  expect(row).toBeDefined();
  return row!;
}

/** The transient notice, shown in the loading overlay. */
function notice(page: Page) {
  // Progress with a spinner and plain messages share this element, so the text or the spinner has
  // to tell them apart.
  return page.locator('ion-loading').filter({ visible: true });
}

/**
 * Takes a notice through to its end. Tests that want a screenshot of it do these steps themselves,
 * since the notice is gone when this returns.
 */
async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(notice(page)).toContainText(text);
  // No spinner: nothing is under way any more.
  await expect(notice(page).locator('ion-spinner')).toHaveCount(0);
  // It goes by itself after 2000 ms.
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
}

function reportRow(page: Page, name: string) {
  return page.locator('.report-row').filter({ visible: true, hasText: name });
}

async function openReports(page: Page, user: { username: string; password: string }, resident = false) {
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, user);
  await expect(screenTitle(page, '报备')).toBeVisible();
  // Waiting for the loading overlay to go keeps it from being taken for the notice a test looks
  // for next.
  await expect(notice(page)).toHaveCount(0);
}

/** Finds a row through the search of the reports tab, whatever page it is on. */
async function searchReport(page: Page, name: string) {
  await page.locator('.reports-search-button').click();
  await page.getByPlaceholder('搜索姓名或电话').fill(name);
  // This is a locator, looked up again at each use, so the value returned can show later whether
  // the status changed or the row is still there.
  const row = reportRow(page, name);
  await expect(row).toHaveCount(1);
  return row;
}

/**
 * Builds a route handler that answers with status 200 whatever it is given, so a refusal is told
 * by the body alone.
 */
const json = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

// The clock is installed before a page is opened, so the app's timers are made on it and
// fastForward can run them.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('a sign-in answered by an HTML page with status 200 says "用户名或密码错误"', async ({ page }) => {
  await page.route('**/Home/AppLoginCheck?**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>维护中</title>' }),
  );
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // The name and password are right, so the HTML reply alone makes this sign-in fail, and the same
  // filled form can be sent again later.
  await fillLogin(dialog, demo.agent.username, demo.agent.password);
  await loginSubmit(dialog).click();
  await expect(dialog.getByText('用户名或密码错误')).toBeVisible();
  await expect(dialog).toBeVisible();
  await shot(page, 'notices-01-login-html');

  // The same dialog signs in once the server answers properly again.
  await page.unroute('**/Home/AppLoginCheck?**');
  await loginSubmit(dialog).click();
  await expect(dialog).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
});

test('a refused or failed status change tells why and leaves the row in "界定"', async ({
  page,
  request,
}) => {
  const report = await newAgentReport(request, '改状态');
  await openReports(page, demo.resident, true);
  const row = await searchReport(page, report.name);
  await expect(row.locator('.report-status')).toHaveText('界定');

  await page.route(
    '**/Filing/AppUpdateFileing?**',
    json({ IsSuccess: false, StatuCode: -1, Message: '该报备已被处理' }),
  );
  await row.locator('ion-item').click();
  await alertBox(page).getByRole('radio', { name: '有效' }).click();
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expect(notice(page)).toContainText('该报备已被处理');
  await shot(page, 'notices-02-status-refused');
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
  await expect(row.locator('.report-status')).toHaveText('界定');

  await page.unroute('**/Filing/AppUpdateFileing?**');
  // There is no reply at all this time, hence no message from the server, and the app's own text
  // must appear.
  await page.route('**/Filing/AppUpdateFileing?**', (route) => route.abort('internetdisconnected'));
  await row.locator('ion-item').click();
  await alertBox(page).getByRole('radio', { name: '有效' }).click();
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expectNotice(page, '提交失败，请重试');
  await expect(row.locator('.report-status')).toHaveText('界定');
});

test('a delete that fails says "提交失败，请重试" and keeps the row', async ({ page, request }) => {
  const report = await newAgentReport(request, '删失败');
  await openReports(page, demo.agent);
  const row = await searchReport(page, report.name);
  await page.route('**/Filing/AppDeleteFileing?**', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }),
  );
  // The agent's tap on the row comes before the delete option is pressed. The route is already in
  // place, so the confirmed delete never reaches the server.
  await row.locator('ion-item').click();
  await row.locator('ion-item-option', { hasText: '删除' }).click();
  await alertBox(page).getByRole('button', { name: '是' }).click();
  await expect(notice(page)).toContainText('提交失败，请重试');
  await shot(page, 'notices-03-delete-failed');
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
  await expect(row).toHaveCount(1);
});

/** A picture of one colour, as PNG bytes. */
function solidPng(width: number, height: number): Buffer {
  // pngjs keeps four bytes a pixel, so 30 by 40 makes 4,800, all set to 200, the alpha channel
  // included.
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

test('the deal screen says when the deal data or the contract picture did not get through, and keeps the form', async ({
  page,
  request,
}) => {
  const report = await newAgentReport(request, '成交失败');
  const resident = await apiLogin(request, demo.resident, 2);
  // The report goes to 1 and then to 3 through the API; from there a tap on its row opens the deal
  // screen instead of the choice of statuses.
  for (const status of [1, 3]) {
    const moved = await postForm(request, '/Filing/AppUpdateFileing', resident, {
      id: report.filingId,
      status,
    });
    expect(moved.IsSuccess, moved.Message).toBe(true);
  }
  await openReports(page, demo.resident, true);
  const row = await searchReport(page, report.name);
  await row.locator('ion-item').click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  // Just these two fields are filled at first: their values must outlive the failed submits, and
  // the phone left empty is what the real server objects to later.
  await page.locator('.deal-trade-name input').fill('赵六');
  await page.locator('.deal-amount input').fill('120.5');

  // An upload the server takes no picture from.
  await page.route(
    '**/Image/UpLoadFile?**',
    json({ IsSuccess: false, StatuCode: -1, Message: '只接受图片', ResultModel: null }),
  );
  await page.locator('ion-button', { hasText: '图片上传' }).click();
  const prompt = page.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
  await prompt.locator('input[type=file]').setInputFiles({
    name: 'contract.png',
    mimeType: 'image/png',
    buffer: solidPng(30, 40),
  });
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toBeHidden();
  // The progress notice carries a spinner and the refusal after it does not; the clock moves on
  // 1000 ms in between.
  await expect(notice(page)).toContainText('图片上传中...');
  await expect(notice(page).locator('ion-spinner')).toHaveCount(1);
  await page.clock.fastForward(1000);
  await expectNotice(page, '只接受图片');
  await expect(page.locator('.deal-thumb')).toHaveCount(0);

  // The real server refuses a picture of another kind with its status and says why: the user reads
  // that reason, not a word about the network.
  await page.unroute('**/Image/UpLoadFile?**');
  await page.locator('ion-button', { hasText: '图片上传' }).click();
  await expect(prompt).toBeVisible();
  await prompt.locator('input[type=file]').setInputFiles({
    name: 'contract.gif',
    mimeType: 'image/gif',
    buffer: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  });
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toBeHidden();
  await page.clock.fastForward(1000);
  // This reason comes in an alert with a button to confirm, not in a passing notice, so the test
  // closes it before going on with the form.
  const refused = alertBox(page);
  await expect(refused).toContainText('失败');
  await expect(refused).toContainText('只能上传JPEG、PNG或WebP图片');
  await expect(refused).not.toContainText('请检查网络');
  await shot(page, 'notices-03b-upload-refused');
  await refused.getByRole('button', { name: '确定' }).click();
  await expect(refused).toHaveCount(0);
  await expect(page.locator('.deal-thumb')).toHaveCount(0);

  // A submit answered by an HTML page, then refused with a message.
  await page.route('**/Filing/AppUpdateFilingTrade?**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>出错了</p>' }),
  );
  // Status 200 with HTML must not count as saved: the notice comes, no alert opens, and both
  // fields keep what was typed.
  await page.locator('.deal-submit').click();
  await expect(notice(page)).toContainText('提交失败，请重试');
  await shot(page, 'notices-04-deal-not-saved');
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(page.locator('.deal-trade-name input')).toHaveValue('赵六');
  await expect(page.locator('.deal-amount input')).toHaveValue('120.5');

  await page.unroute('**/Filing/AppUpdateFilingTrade?**');
  await page.route(
    '**/Filing/AppUpdateFilingTrade?**',
    json({ IsSuccess: false, StatuCode: 0, Message: '成交金额不能为空' }),
  );
  await page.locator('.deal-submit').click();
  await expectNotice(page, '成交金额不能为空');

  // The real server refuses the form without a phone, saying why; filled in, it goes through.
  await page.unroute('**/Filing/AppUpdateFilingTrade?**');
  await page.locator('.deal-submit').click();
  await expectNotice(page, '请填写成交客户电话');
  await page.locator('.deal-trade-phone input').fill('13900001111');
  await page.locator('.deal-address input').fill('3栋1202');
  await page.locator('.deal-submit').click();
  await expect(alertBox(page)).toContainText('提交成交信息成功');
});

test('a scan on a phone without a camera says so', async ({ page }) => {
  await openReports(page, demo.resident, true);
  await page.locator('.reports-scan-button').click();
  // The whole text is matched, since the two camera messages begin alike and differ in what they
  // ask the user to do.
  await expect(notice(page)).toHaveText('无法打开相机，请确认设备的相机可用后重试');
  await shot(page, 'notices-05-no-camera');
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
  await expect(page.locator('.barcode-scanner')).toHaveCount(0);
});

test('a scan with the camera refused asks to allow it', async () => {
  // A camera exists, but the phone's browser was never allowed to use it.
  const browser = await chromium.launch(chromiumLaunchOptions(['--use-fake-device-for-media-stream']));
  try {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // beforeEach installs the clock on the page fixture alone; this page comes from another
    // browser and needs its own.
    await page.clock.install();
    await openReports(page, demo.resident, true);
    await page.locator('.reports-scan-button').click();
    await expect(notice(page)).toHaveText('无法打开相机，请允许本应用使用相机后重试');
    await page.clock.fastForward(2000);
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('.barcode-scanner')).toHaveCount(0);
  } finally {
    // The fixtures know nothing of this browser, so without finally a failed expect would leave it
    // running.
    await browser.close();
  }
});

// Without a connection the report is kept on the phone instead (report-drafts.test.ts).
test('a new report that the server fails with an error says "提交失败，请重试" and keeps the form', async ({
  page,
}) => {
  await page.goto('/');
  const row = recommendRows(page).first();
  await expect(row).toBeVisible();
  await row.click();
  // Nobody is signed in yet, so the button leads through the sign-in and then straight on to the
  // form.
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const form = frontPage(page);
  await form.getByPlaceholder('输入客户姓名').fill('离线客户');
  await form.getByPlaceholder('请输入客户电话').fill('13600000000');
  // The handler is set once the form is filled, so the steps up to the submit have run against the
  // real server.
  await page.route('**/Filing/AppInsterFiling?**', (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<html>Internal Server Error</html>' }),
  );
  await form.getByRole('button', { name: '确定' }).click();
  await expectNotice(page, '提交失败，请重试');
  await expect(alertBox(page)).toHaveCount(0);
  await expect(form.getByPlaceholder('输入客户姓名')).toHaveValue('离线客户');
  await expect(form.getByPlaceholder('请输入客户电话')).toHaveValue('13600000000');
});
