/*
 * Drives the reports tab through a browser as an agent and as a resident agent, and checks what
 * each of them sees after a report is made, judged, scanned, completed with deal data, searched
 * for, deleted or refused. Data mostly comes in through API calls, which log in on their own and
 * create a fresh customer, so a test can find its row by that customer's name. The browser then
 * signs in through the login dialog and acts on the row. Server state is the link between the two
 * sides: a change made by one user shows on the other's page only after that page loads its list
 * again, and several steps depend on this order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiLogin, listReports, postForm, type Credentials, type ReportRow } from '../support/api';
import { alertBox, demo, goBack, loginDialog, screenTitle, shot, signIn, tabButton } from '../support/app';
import { chromiumLaunchOptions, fakeCameraArgs } from '../support/chromium';
import { writeFakeCameraVideo } from '../support/fakeCamera';
import { phone, serverUrl } from '../support/phone';

/** A picture of one colour, as PNG bytes. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  // The data holds four bytes per pixel in the order red, green, blue, alpha, so a 64 by 64
  // picture takes 4096 steps over 16384 bytes. Alpha is set to 255 to make each pixel opaque.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A customer no other test reports: name and phone unique to this run. */
function freshCustomer(label: string): { name: string; phone: string } {
  // The number is the last six digits of the millisecond clock, and the name takes its remainder
  // by 10000 without padding. With n = 4821 and pick = 57 the name ends in 4821; the phone is
  // built as 137, 004821 and 057, twelve digits that the slice cuts to 13700482105. The padding
  // keeps the length at eleven for small numbers too.
  const n = Date.now() % 1_000_000;
  const pick = Math.floor(Math.random() * 1000);
  return {
    name: `${label}${n % 10000}`,
    phone: `137${String(n).padStart(6, '0')}${String(pick).padStart(3, '0')}`.slice(0, 11),
  };
}

/** A project at which resident01 is stationed: one that the resident's report list shows. */
async function stationedEstate(
  request: APIRequestContext,
): Promise<{ estateId: number | string; estateName: string }> {
  const resident = await apiLogin(request, demo.resident, 2);
  const rows = await listReports(request, resident, { status: -1 });
  // An empty list stops here with a clear assertion instead of a TypeError when the first row is
  // read below; the "!" marks there are erased at run time and check nothing.
  expect(rows.length).toBeGreaterThan(0);
  return { estateId: rows[0]!.estateId, estateName: rows[0]!.estateName };
}

async function findReport(request: APIRequestContext, cred: Credentials, name: string): Promise<ReportRow> {
  const rows = await listReports(request, cred, { keyword: name });
  // The keyword only narrows the list. The exact comparison decides, so a longer name that merely
  // contains this one is not taken.
  const row = rows.find((r) => r.name === name);
  // The message puts the customer's name into the failure, and the check is what makes the "!" in
  // the return hold.
  expect(row, `report of ${name}`).toBeDefined();
  return row!;
}

function reportRow(page: Page, name: string) {
  // The text filter matches a substring, and the visible filter leaves out rows that are in the
  // DOM but not on display. The locator is looked up anew at each use, so it may be created before
  // the row exists and still works after the list reloads.
  return page.locator('.report-row').filter({ visible: true, hasText: name });
}

function reportPage(page: Page, title: string) {
  return page.locator('.reports-page').filter({ hasText: title });
}

/** A screenshot once the page has stopped moving (page transitions, pop-ups sliding in). */
async function still(page: Page, name: string): Promise<void> {
  // Endless animations, such as a spinner's, are left out of the count: they never finish, so the
  // poll below could not reach 0 while one runs.
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    );
  await expect.poll(moving).toBe(0);
  await shot(page, name);
}

async function noOverlay(page: Page): Promise<void> {
  // Passes as soon as no loading overlay is visible, including when none was shown at all, so it
  // follows a step that has already started the load.
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
}

/** Opens the reports tab through the login gate. */
async function openReports(page: Page, user: { username: string; password: string }, resident = false) {
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  // The page must have no signed-in user: the tap on the tab has to bring up the login dialog, or
  // the helper fails here.
  await expect(dialog).toBeVisible();
  // The toggle belongs to the login form, so it is switched before signIn fills in and submits
  // that form.
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, user);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await noOverlay(page);
}

/** Leaves the tab and comes back: every entry reloads the current page. */
async function reenterReports(page: Page): Promise<void> {
  // Going through another tab makes the return a real entry; the user stays signed in, so no login
  // dialog is expected here.
  await page.locator(tabButton.newEstates).click();
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await noOverlay(page);
}

// A step that cannot happen fails at its line instead of at the end of the test.
test.use({ actionTimeout: 15_000 });

async function residentBrowser(cameraFile: string): Promise<Browser> {
  // The camera file is given as a launch argument, which holds for a whole browser process, so the
  // shared browser of the test run cannot be used. The caller owns the returned browser and must
  // close it.
  return chromium.launch(chromiumLaunchOptions(fakeCameraArgs(cameraFile)));
}

// Two sides run in parallel: "page" is the agent's phone, "resident" a phone in a second browser
// with a fake camera. The steps build on each other, because the QR code appears only after the
// judgement, and the scan needs the picture of that code in the camera file.
test('a report goes from the agent to the resident agent: judged, shown as QR code, scanned, deal recorded', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const estate = await stationedEstate(request);
  const customer = freshCustomer('带看');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-reports-'));
  // Both writes go to this one path: first a white picture, later the QR code. The second browser
  // is started with the path and keeps using it.
  const cameraFile = path.join(tmp, 'qr.y4m');
  // The fake camera needs a file when the browser starts; the QR code goes into it later.
  writeFakeCameraVideo(solidPng(64, 64, [255, 255, 255]), cameraFile);

  // The agent reports a new customer to a project where resident01 is stationed.
  await page.goto(`/#/tab/new-estates/${estate.estateId}`);
  await expect(screenTitle(page, estate.estateName)).toBeVisible();
  await page.getByRole('button', { name: '报备' }).filter({ visible: true }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  await page.getByPlaceholder('输入客户姓名').fill(customer.name);
  await page.getByPlaceholder('请输入客户电话').fill(customer.phone);
  await page.locator('.new-report-commit').filter({ visible: true }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await alertBox(page).getByRole('button', { name: '确定' }).click();

  // Only a description of the row at this point; it is first looked up after the agent has opened
  // the reports tab further down.
  const own = reportRow(page, customer.name);
  const browser = await residentBrowser(cameraFile);
  try {
    // The base URL lets openReports go to "/", and the camera permission is granted beforehand so
    // that no permission prompt holds up the scan.
    const residentContext = await browser.newContext({
      ...phone,
      baseURL: serverUrl(),
      permissions: ['camera'],
    });
    const resident = await residentContext.newPage();
    await openReports(resident, demo.resident, true);
    await expect(resident.locator('.reports-scan-button')).toBeVisible();

    // Judged "有效" from the page "界定"; another agent's phone is masked.
    await reportPage(resident, '界定').click();
    const row = reportRow(resident, customer.name);
    await expect(row).toBeVisible();
    // The first and last three digits stay and the middle becomes three asterisks: 13700482105 is
    // shown as 137***105.
    await expect(row.locator('.report-phone')).toHaveText(
      `${customer.phone.slice(0, 3)}***${customer.phone.slice(-3)}`,
    );
    await expect(row.locator('.report-status')).toHaveText('界定');
    await row.locator('ion-item').click();
    const choice = alertBox(resident);
    await expect(choice).toContainText('修改报备状态');
    await expect(choice).toContainText('请选择报备状态');
    await choice.getByRole('radio', { name: '有效' }).click();
    await still(resident, 'reports-01-status-choice');
    await choice.getByRole('button', { name: '确定' }).click();
    await expect(choice).toBeHidden();
    await expect(row.locator('.report-status')).toHaveText('有效');
    await expect(row.locator('.report-status')).toHaveCSS('color', 'rgb(0, 128, 0)');

    // A scan of a camera that shows no code can be cancelled, and nothing happens.
    await resident.locator('.reports-scan-button').click();
    const scanner = resident.locator('.barcode-scanner');
    await expect(scanner).toBeVisible();
    // A video that is not paused shows that the camera stream is really playing, not just that the
    // scanner's frame is on screen.
    await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
    await still(resident, 'reports-01b-scanner');
    await scanner.locator('.barcode-scanner-cancel').click();
    await expect(scanner).toHaveCount(0);
    await expect(alertBox(resident)).toHaveCount(0);
    await expect(row.locator('.report-status')).toHaveText('有效');

    // The agent's own report in "有效" carries the QR marker; a tap shows its code.
    await goBack(page, '推荐客户');
    // Two screens lie on top of the tab's start, the customer form and the project; goBack is
    // given the title of the one being left, so the form goes first.
    await goBack(page, estate.estateName);
    await page.locator(tabButton.reports).click();
    await expect(screenTitle(page, '报备')).toBeVisible();
    await noOverlay(page);
    // The agent's list is loaded after the resident agent's judgement, so the new status is
    // expected without a further reload.
    await expect(own.locator('.report-status')).toHaveText('有效');
    await expect(own.locator('img.report-qr-marker')).toBeVisible();
    await expect(own.locator('.report-phone')).toHaveText(customer.phone);
    await own.locator('ion-item').click();
    const qr = alertBox(page);
    await expect(qr).toContainText('报备二维码');
    const image = qr.locator('img.report-qr');
    await expect(image).toBeVisible();
    // The width is polled because the image element can be visible before its picture has been
    // laid out at its final size.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.width)).toBe(230);
    await still(page, 'reports-02-qr-code');
    // The screenshot of the open pop-up is the PNG that becomes the camera's picture. It has to be
    // taken before "确定" closes the pop-up and written before the resident agent starts the scanner
    // again.
    writeFakeCameraVideo(await qr.locator('.alert-message').screenshot(), cameraFile);
    await qr.getByRole('button', { name: '确定' }).click();

    // The resident agent scans it: the report becomes "带看".
    const report = await findReport(request, await apiLogin(request, demo.agent, 0), customer.name);
    await resident.locator('.reports-scan-button').click();
    const told = alertBox(resident);
    // Opening the camera, reading the file and recognising the code take time, hence a longer wait
    // than for other pop-ups.
    await expect(told).toContainText('报备带看', { timeout: 20_000 });
    await expect(told).toContainText(`报备"${customer.name}","${report.estateName}"的状态已置为"带看"`);
    await expect(resident.locator('.barcode-scanner')).toHaveCount(0);
    await still(resident, 'reports-03-scanned');
    await told.getByRole('button', { name: '确定' }).click();
    await expect(row.locator('.report-status')).toHaveText('带看');

    // Deal data with a contract picture chosen in the file prompt.
    await resident.clock.install();
    await row.locator('ion-item').click();
    await expect(screenTitle(resident, '报备成交信息')).toBeVisible();
    await resident.locator('.deal-trade-name input').fill('赵六');
    await resident.locator('.deal-trade-phone input').fill('13900001111');
    await resident.locator('.deal-amount input').fill('120.5');
    await resident.locator('.deal-address input').fill('3栋1202');
    await resident.getByRole('button', { name: '图片上传' }).click();
    const prompt = resident.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
    await expect(prompt).toBeVisible();
    await prompt.locator('input[type=file]').setInputFiles({
      name: 'contract.png',
      mimeType: 'image/png',
      buffer: solidPng(300, 400, [70, 120, 200]),
    });
    await still(resident, 'reports-04-file-prompt');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toBeHidden();
    // The upload text is checked before the clock moves on; after the jump of one second the
    // overlay may already be gone.
    await expect(resident.locator('ion-loading').filter({ visible: true })).toContainText('图片上传中...');
    await resident.clock.fastForward(1000);
    const thumb = resident.locator('.deal-thumb img.app-image-picture');
    // The address under /files/filing/ shows that the thumbnail comes from the stored upload and
    // is not a local preview of the chosen file.
    await expect(thumb).toHaveAttribute('src', /\/files\/filing\//);
    await noOverlay(resident);
    await still(resident, 'reports-05-deal-form');
    await resident.locator('.deal-submit').click();
    await expect(alertBox(resident)).toContainText('提交成功');
    await expect(alertBox(resident)).toContainText('提交成交信息成功');
    await alertBox(resident).getByRole('button', { name: '确定' }).click();

    // The report's history, from the deal screen: the resident agent sees the agent by name.
    await resident.locator('.deal-history-button').click();
    await expect(screenTitle(resident, '报备进度')).toBeVisible();
    // The same four steps are checked again later from the agent's side. The wording depends on
    // who looks: "我" stands for the viewer, here the resident agent.
    await expectTimeline(resident, [
      ['提交报备', `经纪人 张伟 报备到「${report.estateName}」`],
      ['状态改为「有效」', '我 · 界定 → 有效'],
      ['扫码确认带看', '我 · 有效 → 带看'],
      ['录入成交信息', '我'],
    ]);
    await still(resident, 'reports-05b-timeline-resident');
    await residentContext.close();
  } finally {
    // Runs even when a check above fails, so the separately launched browser does not outlive the
    // test.
    await browser.close();
  }

  // The agent sees the deal data, read-only, with the contract picture.
  await reenterReports(page);
  await expect(own.locator('.report-status')).toHaveText('带看');
  await own.locator('ion-item').click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await expect(page.locator('.deal-trade-name input')).toHaveValue('赵六');
  await expect(page.locator('.deal-trade-name input')).toBeDisabled();
  await expect(page.locator('.deal-trade-phone input')).toHaveValue('13900001111');
  await expect(page.locator('.deal-amount input')).toHaveValue('120.5');
  await expect(page.locator('.deal-address input')).toHaveValue('3栋1202');
  // Read-only is checked from both sides: the values are there in a disabled field, and the
  // buttons for uploading and submitting are absent, not merely disabled.
  await expect(page.getByRole('button', { name: '图片上传' })).toHaveCount(0);
  await expect(page.locator('.deal-submit')).toHaveCount(0);
  await expect(page.locator('.deal-contract-photo img.app-image-picture')).toHaveAttribute(
    'src',
    /\/files\/filing\//,
  );
  await still(page, 'reports-06-deal-read-only');

  // The agent's own view of the history: who judged and scanned it by role only.
  await page.locator('.deal-history-button').click();
  await expect(screenTitle(page, '报备进度')).toBeVisible();
  await expectTimeline(page, [
    ['提交报备', `我 报备到「${estate.estateName}」`],
    ['状态改为「有效」', '驻场 · 界定 → 有效'],
    ['扫码确认带看', '驻场 · 有效 → 带看'],
    ['录入成交信息', '驻场'],
  ]);
  await still(page, 'reports-07-timeline');
  await goBack(page, '报备进度');
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
});

/** The lines of the history screen, oldest first, each with a time as the lists show times. */
async function expectTimeline(page: Page, lines: [title: string, detail: string][]): Promise<void> {
  const shown = page.locator('.history-line').filter({ visible: true });
  // A list of expected texts checks the number and the order of the lines as well as their
  // wording, so an extra or swapped step fails.
  await expect(shown.locator('.history-title')).toHaveText(lines.map(([title]) => title));
  await expect(shown.locator('.history-detail')).toHaveText(lines.map(([, detail]) => detail));
  // allTextContents reads at once without waiting, so it must come after the two checks above,
  // which wait until the lines are there. A time has to look like 2024-05-01 09:30, with no
  // seconds and no surrounding blanks.
  for (const time of await shown.locator('.history-time').allTextContents())
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
}

/** A new report of agent01 to a project of resident01, made through the API. */
async function newAgentReport(request: APIRequestContext, label: string) {
  const agent = await apiLogin(request, demo.agent, 0);
  const estate = await stationedEstate(request);
  const customer = freshCustomer(label);
  const reply = await postForm(request, '/Filing/AppInsterFiling', agent, {
    name: customer.name,
    phone: customer.phone,
    gender: 0,
    estateId: estate.estateId,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);
  // The report is read back from the agent's list, since the tests need its record, including the
  // filingId that a status change is addressed to. The credentials are returned so that a caller
  // can query as the same agent.
  return { agent, customer, report: await findReport(request, agent, customer.name) };
}

test('the resident agent sees other agents’ phones masked, and searches by name as they type', async ({
  page,
  request,
}) => {
  const { customer } = await newAgentReport(request, '搜索');
  const residentCred = await apiLogin(request, demo.resident, 2);
  // The ids are turned into strings because they are compared with a DOM attribute, which is text,
  // while the API may give numbers. The map is filled before the page opens, so it is a snapshot
  // of the reports known by then.
  const phoneOf = new Map(
    (await listReports(request, residentCred, { status: -1 })).map((r) => [String(r.filingId), r.phone]),
  );

  await openReports(page, demo.resident, true);
  const rows = page.locator('.report-row').filter({ visible: true });
  // Needs at least ten reports for this resident agent. The check also waits for the list to load,
  // which rows.all() below does not do.
  await expect(rows).toHaveCount(10);
  // Other tests add reports meanwhile: each row is checked against its own record.
  for (const row of await rows.all()) {
    const phone = phoneOf.get((await row.getAttribute('data-filing-id')) ?? '');
    // A row without an entry in the snapshot, such as one added after it was taken, is passed
    // over, as there is nothing to compare it with.
    if (phone === undefined) continue;
    // Masked already in the server's reply, and shown so.
    expect(phone).toMatch(/^\d{3}\*\*\*\d{3}$/);
    await expect(row.locator('.report-phone')).toHaveText(phone);
  }
  await still(page, 'reports-10-resident-masked');

  // Search mode opens on "全部"; each keystroke searches; an empty text shows "全部" again.
  await reportPage(page, '有效').click();
  await noOverlay(page);
  await page.locator('.reports-search-button').click();
  await expect(page.locator('.reports-pages')).toHaveCount(0);
  await expect(page.locator('.reports-search-button')).toHaveCount(0);
  const field = page.getByPlaceholder('搜索姓名或电话');
  // Typed key by key, unlike fill, which sets the whole text in one go; this way the search runs
  // on partial names too and must end with the result for the full one.
  await field.pressSequentially(customer.name);
  await expect(page.locator('.report-row').filter({ visible: true })).toHaveCount(1);
  await expect(reportRow(page, customer.name)).toBeVisible();
  await still(page, 'reports-11-search');
  await field.fill('无此客户');
  await expect(page.getByText('没有报备信息')).toBeVisible();
  await field.fill('');
  await expect(rows).toHaveCount(10);

  // "取消" empties the field and returns to the page current before the search.
  await page.locator('.reports-search-cancel').click();
  await expect(page.locator('.reports-pages')).toBeVisible();
  // "有效" was chosen before the search began, so finding it current again shows that the page was
  // remembered and not reset to "全部".
  await expect(reportPage(page, '有效')).toHaveClass(/reports-page-current/);
  await expect(
    page.locator('.report-row').filter({ visible: true }).first().locator('.report-status'),
  ).toHaveText('有效');
});

test('an agent deletes an own report in "界定" through the option a tap reveals', async ({
  page,
  request,
}) => {
  // The report is new and nobody has judged it, so it is still in "界定" when the agent's page
  // opens.
  const { agent, customer } = await newAgentReport(request, '删除');
  await openReports(page, demo.agent);
  await reportPage(page, '界定').click();
  const row = reportRow(page, customer.name);
  const option = row.locator('ion-item-option', { hasText: '删除' });
  await expect(row).toBeVisible();
  await expect(option).toBeHidden();

  await row.locator('ion-item').click();
  await expect(option).toBeVisible();
  await still(page, 'reports-20-delete-revealed');
  // A second tap slides it back.
  await row.locator('ion-item').click();
  await expect(option).toBeHidden();

  // The third tap opens the row again, because the second one has closed it and the option must be
  // visible to be clicked.
  await row.locator('ion-item').click();
  await option.click();
  const question = alertBox(page);
  await expect(question).toContainText('删除报备');
  await expect(question).toContainText(`确定要删除${customer.name}的报备么`);
  await still(page, 'reports-21-delete-question');
  await question.getByRole('button', { name: '是' }).click();
  await expect(row).toHaveCount(0);
  // The row's absence on screen does not prove the deletion; asking the server by the customer's
  // name does.
  expect((await listReports(request, agent, { keyword: customer.name })).length).toBe(0);
});

test('a change that the server refuses (judged meanwhile on another phone) leaves the row as it was', async ({
  page,
  request,
}) => {
  const { customer, report } = await newAgentReport(request, '已判');
  const logged: string[] = [];
  // The listener is attached before the page opens, because console messages sent earlier are not
  // delivered to it.
  page.on('console', (m) => logged.push(m.text()));
  await openReports(page, demo.resident, true);
  await reportPage(page, '界定').click();
  const row = reportRow(page, customer.name);
  // The row must be on screen as "界定" before the other phone acts. Only then does the page offer a
  // choice based on a status that the server no longer has.
  await expect(row.locator('.report-status')).toHaveText('界定');

  // The resident agent's other phone judges it first.
  const otherPhone = await apiLogin(request, demo.resident, 2);
  expect(
    (await postForm(request, '/Filing/AppUpdateFileing', otherPhone, { id: report.filingId, status: 1 }))
      .IsSuccess,
  ).toBe(true);

  await row.locator('ion-item').click();
  const choice = alertBox(page);
  await choice.getByRole('radio', { name: '无效' }).click();
  // The wait is set up before the click and awaited only after the second question is answered;
  // started later, it could miss a quick reply.
  const refused = page.waitForResponse((r) => r.url().includes('/Filing/AppUpdateFileing'));
  await choice.getByRole('button', { name: '确定' }).click();
  // "无效" is asked once more.
  await alertBox(page).filter({ hasText: '设为无效' }).getByRole('button', { name: '是' }).click();
  const reply = (await (await refused).json()) as { IsSuccess: boolean; StatuCode: number; Message: string };
  // Only these two fields are compared; the message is checked separately, as its wording is the
  // server's.
  expect(reply).toMatchObject({ IsSuccess: false, StatuCode: -1 });
  await expect(choice).toBeHidden();
  // The screen keeps the status it had loaded, although the server already holds the other phone's
  // judgement: a refusal changes nothing in the row.
  await expect(row.locator('.report-status')).toHaveText('界定');
  // The agent is told, in a notice that goes by itself, with the server's reason.
  expect(reply.Message).not.toBe('');
  // The notice is a loading overlay that disappears by itself, so it is looked for right away, and
  // waiting here for all overlays to go would lose it.
  await expect(page.locator('ion-loading').filter({ visible: true })).toContainText(reply.Message);
  await expect(alertBox(page)).toHaveCount(0);
  await expect.poll(() => logged.some((text) => text.startsWith('err1:'))).toBe(true);
  await still(page, 'reports-30-refused');
});
