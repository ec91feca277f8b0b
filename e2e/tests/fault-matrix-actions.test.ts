/*
 * Runs one test for each pair of road and fault, apart from the pairs a road skips. A road's
 * prepare brings the app to the point just before the tap while the server still answers normally;
 * only then is the fault put on the endpoint, and act makes the tap. After that failed checks the
 * screen, except for a slow reply, which is held for 30 s of page time and then let go. The report
 * made in prepare is kept in a module variable that failed reads, so the order of these steps
 * matters.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  frontPage,
  alertBox,
  demo,
  field,
  goBack,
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
import { faultEndpoint, type Fault, type SlowEnd } from '../support/faults';
import { signUpAgent } from '../support/sms';

// The requests a tap sends, answered badly in the browser. Whatever comes back the screen stays
// drawn, nothing is thrown, the user is told, what they typed stays, and nothing is sent twice.

interface Ctx {
  page: Page;
  request: APIRequestContext;
}

interface ActionRoad {
  name: string;
  endpoint: string;
  /** Brings the app to the tap; returns what the tap needs. */
  prepare: (ctx: Ctx) => Promise<void>;
  /** The tap that sends the request. */
  act: (ctx: Ctx) => Promise<void>;
  /** What shows once the request failed. */
  failed: (ctx: Ctx) => Promise<void>;
  /** A held reply let go: the server's own answer, or a refusal where the real answer would change shared data. */
  slowEnd: SlowEnd;
  /** Faults this road does not take (each with a reason at the road). */
  skip?: Fault[];
}

const actionFaults: Fault[] = [
  'html500',
  'notJson',
  'wrongShape',
  'missingFields',
  'slow',
  'aborted',
  'offline',
];

/** The transient notice, shown in the loading overlay. */
function notice(page: Page): Locator {
  // Ionic can keep hidden overlays and earlier screens in the DOM, so the locators here filter on
  // visible.
  return page.locator('ion-loading').filter({ visible: true });
}

/**
 * Accepts any text that is not blank, then jumps the page's clock 2 s so that the notice runs out
 * without a real wait. It needs page.clock.install() to have run before the app started its
 * timers.
 */
async function expectNotice(page: Page): Promise<void> {
  await expect(notice(page)).toContainText(/\S/);
  await page.clock.fastForward(2000);
  await expect(notice(page)).toHaveCount(0);
}

function reportRow(page: Page, name: string): Locator {
  return page.locator('.report-row').filter({ visible: true, hasText: name });
}

// The reports made here are agent03's: agent01's recent customers are what other tests look at.
const agent = demo.agent3;

/** A fresh report of agent03 at a project of resident01, moved on by the resident as far as `statuses`. */
async function newReport(request: APIRequestContext, statuses: number[] = []): Promise<ReportRow> {
  const reporter = await apiLogin(request, agent, 0);
  const resident = await apiLogin(request, demo.resident, 2);
  // Takes the project from a report the resident already has, so that the resident can find the
  // new one and change its status. The resident needs at least one report beforehand, or stationed
  // is undefined below.
  const [stationed] = await listReports(request, resident, { status: -1 });
  // Gives a number of at most eight digits from the time and a random part. With n = 4205123 the
  // name ends in 205123 and the phone is 137 followed by 04205123, eleven digits in all; the
  // padding keeps that length when n is small.
  const n = (Date.now() * 1000 + Math.floor(Math.random() * 1000)) % 1e8;
  const name = `故障${String(n).slice(-6)}`;
  const reply = await postForm(request, '/Filing/AppInsterFiling', reporter, {
    name,
    phone: `137${String(n).padStart(8, '0')}`,
    gender: 0,
    estateId: stationed!.estateId,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);
  // The id is looked up through the list, by exact name, because a keyword search may also return
  // other rows.
  const row = (await listReports(request, reporter, { keyword: name })).find((r) => r.name === name)!;
  // The changes are posted one after another in the given order, and each must be accepted before
  // the next is sent.
  for (const status of statuses) {
    const moved = await postForm(request, '/Filing/AppUpdateFileing', resident, { id: row.filingId, status });
    expect(moved.IsSuccess, moved.Message).toBe(true);
  }
  // This row was read before the status changes, so it does not reflect them; the roads use only
  // its name.
  return row;
}

async function openReports(page: Page, resident: boolean): Promise<void> {
  await page.goto('/#/tab/reports');
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // The role has to be chosen before signing in, as it is part of the login dialog.
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, resident ? demo.resident : agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
}

/**
 * Searching first narrows the list, so the row is found wherever it would stand among the others.
 * Exactly one match is required, so later taps cannot land on another report.
 */
async function findReport(page: Page, name: string): Promise<Locator> {
  await page.locator('.reports-search-button').click();
  await page.getByPlaceholder('搜索姓名或电话').fill(name);
  const row = reportRow(page, name);
  await expect(row).toHaveCount(1);
  return row;
}

async function openSettings(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/#/tab/setting');
  await signIn(page, user);
  await expect(screenTitle(page, '设置')).toBeVisible();
}

function settingRow(page: Page, text: string): Locator {
  return page.locator('.setting-list ion-item').filter({ visible: true, hasText: text });
}

function solidPng(): Buffer {
  const png = new PNG({ width: 30, height: 40 });
  // Fills all four channels, so each pixel is (200, 200, 200, 200): one even, slightly transparent
  // grey.
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * Set again by each prepare that uses them. A Playwright worker runs one test at a time and has
 * its own copy of the module, so tests running in parallel do not overwrite each other's values.
 */
let report: ReportRow;
let account: { username: string; password: string };

async function openDeal({ page, request }: Ctx): Promise<void> {
  // A tap on a fresh report opens the status choice; once it has been moved through 1 and then 3,
  // the same tap opens the deal form.
  report = await newReport(request, [1, 3]);
  await openReports(page, true);
  await (await findReport(page, report.name)).locator('ion-item').click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await page.locator('.deal-trade-name input').fill('赵六');
  await page.locator('.deal-trade-phone input').fill('13900001111');
  await page.locator('.deal-amount input').fill('120.5');
}

async function expectDealFormKept({ page }: Ctx): Promise<void> {
  // The notice has to come and go first; the form is then checked as the user finds it afterwards.
  await expectNotice(page);
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await expect(page.locator('.deal-trade-name input')).toHaveValue('赵六');
  await expect(page.locator('.deal-amount input')).toHaveValue('120.5');
}

const roads: ActionRoad[] = [
  {
    name: 'sign-in',
    endpoint: '/Home/AppLoginCheck',
    slowEnd: 'server',
    // Fills in the login but does not submit it, so the first login request is the one act sends.
    prepare: async ({ page }) => {
      await page.goto('/#/tab/reports');
      await fillLogin(loginDialog(page), demo.agent.username, demo.agent.password);
    },
    act: ({ page }) => loginSubmit(loginDialog(page)).click(),
    failed: async ({ page }) => {
      const dialog = loginDialog(page);
      // Either message will do, since the faults differ in whether a reply arrives at all; the
      // anchors rule out any other text.
      await expect(dialog.locator('.login-error')).toHaveText(/^(链接服务器错误|用户名或密码错误)$/);
      await expect(field(dialog, '账户')).toHaveValue(demo.agent.username);
    },
  },
  {
    name: 'project detail',
    endpoint: 'EstateNew/AppEstateNewDetail',
    slowEnd: 'server',
    prepare: async ({ page }) => {
      // Opened once, so that the screen's code is in; each entry reads the detail again.
      await page.goto('/');
      await recommendRows(page).first().click();
      await expect(frontPage(page).getByRole('button', { name: '报备' })).toBeVisible();
      await goBack(page, await frontPage(page).locator('ion-title').innerText());
    },
    act: ({ page }) => recommendRows(page).first().click(),
    failed: async ({ page }) => {
      await expect(frontPage(page).locator('[data-panel="fail"]')).toContainText('连接错误，点击刷新');
    },
  },
  {
    name: 'status change',
    endpoint: '/Filing/AppUpdateFileing',
    slowEnd: 'server',
    // Stops with the new status picked but not confirmed, because the confirming button is what
    // sends the request.
    prepare: async ({ page, request }) => {
      report = await newReport(request);
      await openReports(page, true);
      await (await findReport(page, report.name)).locator('ion-item').click();
      await alertBox(page).getByRole('radio', { name: '有效' }).click();
    },
    act: ({ page }) => alertBox(page).getByRole('button', { name: '确定' }).click(),
    failed: async ({ page }) => {
      await expectNotice(page);
      // A fresh report shows this status, so the row must not show the picked one when the change
      // did not go through.
      await expect(reportRow(page, report.name).locator('.report-status')).toHaveText('界定');
    },
  },
  {
    name: 'report delete',
    endpoint: '/Filing/AppDeleteFileing',
    slowEnd: 'server',
    prepare: async ({ page, request }) => {
      report = await newReport(request);
      await openReports(page, false);
      const row = await findReport(page, report.name);
      await row.locator('ion-item').click();
      await row.locator('ion-item-option', { hasText: '删除' }).click();
    },
    act: ({ page }) => alertBox(page).getByRole('button', { name: '是' }).click(),
    failed: async ({ page }) => {
      await expectNotice(page);
      // The count would be 0 if the row were taken off the list without the server having agreed.
      await expect(reportRow(page, report.name)).toHaveCount(1);
    },
  },
  {
    name: 'deal data',
    endpoint: '/Filing/AppUpdateFilingTrade',
    slowEnd: 'server',
    prepare: openDeal,
    act: ({ page }) => page.locator('.deal-submit').click(),
    failed: expectDealFormKept,
  },
  {
    name: 'contract picture',
    endpoint: '/Image/UpLoadFile',
    slowEnd: 'server',
    // The picture is handed over from memory and only chosen here; the upload starts with the
    // button in act.
    prepare: async (ctx) => {
      await openDeal(ctx);
      await ctx.page.locator('ion-button', { hasText: '图片上传' }).click();
      const prompt = ctx.page.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
      await prompt
        .locator('input[type=file]')
        .setInputFiles({ name: 'contract.png', mimeType: 'image/png', buffer: solidPng() });
    },
    act: ({ page }) =>
      page
        .locator('ion-modal')
        .filter({ visible: true, hasText: '选择图片' })
        .getByRole('button', { name: '确定' })
        .click(),
    failed: async (ctx) => {
      const { page } = ctx;
      // A request that failed is told in an alert; a reply without a picture in a notice, after the
      // "uploading" one has had its moment.
      const failedAlert = alertBox(page).filter({ hasText: '上传相片失败' });
      // Both may be on screen together, and first() keeps the strict locator from failing on two
      // matches. The wait is needed because isVisible() below answers at once, without waiting.
      await expect(failedAlert.or(notice(page)).first()).toBeVisible();
      if (await failedAlert.isVisible()) {
        await failedAlert.getByRole('button', { name: '确定' }).click();
        await expect(failedAlert).toHaveCount(0);
      } else {
        // Moves past the "uploading" notice, so that the check that follows meets the one about
        // the failure.
        await page.clock.fastForward(1000);
        await expectDealFormKept(ctx);
      }
      await expect(page.locator('.deal-amount input')).toHaveValue('120.5');
      // No thumbnail may appear for a picture the server did not take.
      await expect(page.locator('.deal-thumb')).toHaveCount(0);
    },
  },
  {
    name: 'new report',
    endpoint: '/Filing/AppInsterFiling',
    slowEnd: 'server',
    // A post that never reached the server is kept on the phone to go out later; that road has its own tests.
    skip: ['aborted', 'offline'],
    prepare: async ({ page }) => {
      await page.goto('/');
      await recommendRows(page).first().click();
      await frontPage(page).getByRole('button', { name: '报备' }).click();
      // The sign-in comes after the tap on the report button, because that is when the app asks
      // for it.
      await signIn(page, agent);
      await expect(screenTitle(page, '推荐客户')).toBeVisible();
      await frontPage(page).getByPlaceholder('输入客户姓名').fill('故障客户');
      const n = (Date.now() * 1000 + Math.floor(Math.random() * 1000)) % 1e8;
      await frontPage(page)
        .getByPlaceholder('请输入客户电话')
        .fill(`135${String(n).padStart(8, '0')}`);
    },
    act: ({ page }) => frontPage(page).getByRole('button', { name: '确定' }).click(),
    failed: async ({ page }) => {
      await expectNotice(page);
      await expect(frontPage(page).getByPlaceholder('输入客户姓名')).toHaveValue('故障客户');
    },
  },
  {
    name: 'change password',
    endpoint: '/Home/AppUpdatePassword',
    slowEnd: 'refusal',
    prepare: async ({ page, request }) => {
      // Each test signs up an account of its own, so no demo account's password is at stake.
      account = await signUpAgent(request, { password: 'first123' });
      await openSettings(page, account);
      await settingRow(page, '修改密码').click();
      const dialog = page.locator('ion-modal').filter({ visible: true, hasText: '确认修改' });
      await field(dialog, '请输入新密码').fill('second12');
      await field(dialog, '请再次输入新密码').fill('second12');
    },
    act: ({ page }) =>
      page
        .locator('ion-modal')
        .filter({ visible: true, hasText: '确认修改' })
        .getByRole('button', { name: '确认修改' })
        .click(),
    failed: async ({ page }) => {
      const dialog = page.locator('ion-modal').filter({ visible: true, hasText: '确认修改' });
      await expect(dialog).toBeVisible();
      // The dialog must stay open with the typed password in it, so the user can try again without
      // retyping.
      await expect(field(dialog, '请输入新密码')).toHaveValue('second12');
    },
  },
  {
    name: 'contract end',
    endpoint: '/Home/AppDeleteCompanyCode',
    slowEnd: 'refusal',
    prepare: async ({ page, request }) => {
      account = await signUpAgent(request, { password: 'first123' });
      await openSettings(page, account);
      await settingRow(page, '公司解约').click();
    },
    act: ({ page }) => alertBox(page).getByRole('button', { name: '是' }).click(),
    failed: async ({ page }) => {
      await expectNotice(page);
      await expect(screenTitle(page, '设置')).toBeVisible();
      // A failed request must not sign the user out, so no login dialog may show.
      await expect(loginDialog(page)).toHaveCount(0);
    },
  },
  {
    name: 'appointment delete',
    endpoint: '/RoomView/AppDeleteRoomView',
    slowEnd: 'refusal',
    // Uses the first appointment of the shared demo agent, not one made for the test. That is why
    // the held reply ends in a refusal: a real answer would delete it for other tests too.
    prepare: async ({ page }) => {
      await page.goto('/');
      await page.locator(tabButton.viewRoom).click();
      await signIn(page, demo.agent);
      const row = page.locator('.view-row').filter({ visible: true }).first();
      await row.locator('ion-item').click();
      await row.locator('ion-item-option', { hasText: '删除' }).click();
    },
    act: ({ page }) => alertBox(page).getByRole('button', { name: '是' }).click(),
    failed: async ({ page }) => {
      await expectNotice(page);
      await expect(screenTitle(page, '预约')).toBeVisible();
    },
  },
];

for (const road of roads) {
  // A road without skip takes all seven faults, as the optional call gives undefined; "new report"
  // leaves out two and gets five tests.
  for (const fault of actionFaults.filter((f) => !road.skip?.includes(f))) {
    test(`${road.name}: ${fault}`, async ({ page, request, context }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Must come before prepare opens the app, so that the app's timers run on the clock that is
      // moved forward below.
      await page.clock.install();
      const ctx = { page, request };
      await road.prepare(ctx);
      // Set only after prepare, so that requests made there, such as the first opening of a
      // project detail, are answered normally and are not counted.
      const { requests, release } = await faultEndpoint(page, road.endpoint, fault, road.slowEnd);
      if (fault === 'offline') await context.setOffline(true);
      await road.act(ctx);
      // Waits for the tap's request to be seen, since sending may lag behind the click; extra
      // requests are caught by the count further down.
      await expect.poll(() => requests.length, { message: 'the request was made' }).toBe(1);

      if (fault === 'slow') {
        // The reply is still held after this jump, so the screen is checked while the app is
        // waiting.
        await page.clock.fastForward(30_000);
        await expect(frontPage(page)).toBeVisible();
        release();
      } else {
        await road.failed(ctx);
      }
      // Back online before the next 60 s of page time, so that a retry on a timer or on
      // reconnecting would get its chance and show up in the count.
      await context.setOffline(false);
      await shot(page, `faults-${road.name.replace(/\s+/g, '-')}-${fault}`);

      await page.clock.fastForward(60_000);
      expect(requests, 'sent once, never again by itself').toHaveLength(1);
      // innerText leaves out text that is not rendered, so a screen whose content is all hidden
      // counts as blank.
      const drawn = await frontPage(page).evaluate((el) => (el as HTMLElement).innerText.trim().length);
      expect(drawn, 'the screen is not blank').toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  }
}
