/*
 * The first test carries one deal through the API and three desk sessions to a phone session, all
 * on one server, so each step relies on the state the step before it left. The plan is saved
 * first, the deal is then marked, and applying, deducting, approving and paying follow in that
 * order. The second test uses an agent with no deals and needs nothing from the first. Both share
 * the server, while the API context opened before the tests serves the first one's setup.
 */
import {
  expect,
  request as playwrightRequest,
  test,
  type APIRequestContext,
  type Page,
} from '@playwright/test';
import { apiLogin, postForm, postReport, residentViews } from '../support/api';
import { demo, goBack, screenTitle, shot, signIn, tabButton, loginDialog } from '../support/app';
import { consoleApi, consoleSignIn, notice, operators, serverOfItsOwn } from '../support/console';
import { phone } from '../support/phone';

// A deal followed to paid on the settlement desk at a desktop size, by the right people only, and
// the agent's phone showing each step: the timeline, the news badge and "我的佣金".
const server = serverOfItsOwn('console-settlement');
/**
 * Bound because it is called without its object below and would otherwise lose its this.
 */
const newPage = server.newPage.bind(server);

/**
 * Two finance accounts are needed because whoever approves a commission is not offered its
 * payment. The first must already exist on the server; the second is created before the tests run.
 */
const finance = { username: 'finance01', password: 'finance12345' };
const finance2 = { username: 'finance02', password: 'finance-two-2' };
/**
 * Rows are found by this name on the desk, in the statement and on the phone. It is the name on
 * the report, not the buyer's name in the deal data.
 */
const CUSTOMER = '结佣王五';

/**
 * Opened before the tests and disposed after them; viewedDeal must not be called outside that
 * span.
 */
let api: APIRequestContext;

/** An Element Plus input by its data-test (the attribute lands on the input itself). */
const field = (scope: Page | ReturnType<Page['locator']>, name: string) =>
  scope.locator(`input[data-test=${name}], [data-test=${name}] input`).first();

/** agent01's report at project 1, judged and viewed by the resident, with its deal data; its id. */
async function viewedDeal(): Promise<number> {
  const agent = await apiLogin(api, demo.agent, 0);
  const resident = await apiLogin(api, demo.resident, 2);
  const id = await postReport(api, agent, { name: CUSTOMER, phone: '13912345678' });
  await residentViews(api, resident, id);
  // Sent after the resident's viewing is recorded, under the resident's credentials and for the
  // same report id.
  const trade = await postForm(api, '/Filing/AppUpdateFilingTrade', resident, {
    filingId: id,
    tradeName: '王五',
    tradePhone: '13912345678',
    transactionAmount: '120',
    address: '3栋1202',
  });
  // The server's message is passed along so that a refusal explains itself in the failure.
  expect(trade.IsSuccess, trade.Message).toBe(true);
  return id;
}

test.beforeAll(async () => {
  api = await playwrightRequest.newContext({ baseURL: server.url });
  const admin = await consoleApi(server.url, operators.admin);
  // Checked here so that a failed creation shows at once and not later as a failed sign-in of
  // finance02.
  expect((await admin.post('/operators', { ...finance2, role: 'finance' })).status()).toBe(200);
  await admin.dispose();
});
test.afterAll(() => api.dispose());

/** The screen's slide-in has ended: only its own title is still shown. */
const arrived = (page: Page) => expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(1);

/**
 * The clock is moved eight hours ahead and the UTC date is read from it, so the machine's own time
 * zone plays no part. For example, 17:00 UTC on 1 March becomes 01:00 on 2 March, giving the 2nd.
 */
const cityToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * The page must already be signed in and the deal already marked, or there is no row to click. It
 * returns once the commission's page is visible, so callers can use its controls straight away.
 */
async function openCommission(page: Page): Promise<void> {
  await page.goto('/admin/#/settlement');
  await expect(page.getByRole('heading', { name: '结佣' })).toBeVisible();
  await page
    .locator('[data-test=commissions] .el-table__row')
    .filter({ hasText: CUSTOMER })
    .getByRole('button', { name: CUSTOMER })
    .click();
  await expect(page.locator('[data-test=commission-page]')).toBeVisible();
}

test('a deal goes from its plan to paid on the desk, two finance operators approving and paying, and the agent follows it on the phone', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Finance sets the plan of project 1 beside its commission lines.
  const money = await newPage(browser);
  await consoleSignIn(money, finance);
  await money.goto('/admin/#/projects/1');
  const plans = money.locator('[data-test=commission-plans]');
  await expect(plans).toBeVisible();
  // The later amounts follow from this one: 12,000 due at first, then 11,500 once 500 is deducted,
  // which is also what gets paid.
  await field(plans, 'plan-fixed').fill('12000');
  await plans.locator('[data-test=plan-save]').click();
  await expect(notice(money)).toHaveText('结佣方案已保存');
  await expect(plans.locator('.el-table__row').first()).toContainText(cityToday());
  await expect(plans.locator('.el-table__row').first()).toContainText('每套 ¥12,000.00');
  await plans.scrollIntoViewIfNeeded();
  await shot(money, 'settlement-01-plan');

  // The deal is marked on the report desk: its commission stands at 待申请 with the plan's amount.
  const reportId = await viewedDeal();
  const admin = await consoleApi(server.url, operators.admin);
  // The expected status is the one viewedDeal leaves the report in, so this also checks that its
  // steps took effect.
  expect((await admin.put(`/reports/${reportId}/status`, { status: 5, expectedStatus: 3 })).status()).toBe(
    200,
  );
  await admin.dispose();

  // The channel manager applies for the agent's company; finance may not.
  const channel = await newPage(browser);
  await consoleSignIn(channel, operators.channel);
  await openCommission(channel);
  await expect(channel.locator('[data-test=commission-state]')).toHaveText('待申请');
  await expect(channel.locator('[data-test=commission-due]')).toHaveText('¥12,000.00');
  // A count of zero would also pass on a page still loading, so the state and the amount are
  // awaited first.
  await expect(channel.locator('[data-test=step-approve]')).toHaveCount(0);
  await channel.locator('[data-test=step-apply]').click();
  await expect(notice(channel)).toHaveText('已申请结佣');
  await expect(channel.locator('[data-test=commission-state]')).toHaveText('已申请');

  // Finance deducts a loan with its reason, then approves; the approver is not offered the payment.
  await openCommission(money);
  await expect(money.locator('[data-test=step-apply]')).toHaveCount(0);
  await field(money, 'step-amount').fill('500');
  // Refused for want of a reason. The amount stays in its field, so only the reason is filled
  // before the second click.
  await money.locator('[data-test=step-deduct]').click();
  await expect(notice(money)).toHaveText('请填写原因');
  await field(money, 'step-reason').fill('借支抵扣');
  await money.locator('[data-test=step-deduct]').click();
  await expect(money.locator('[data-test=commission-due]')).toHaveText('¥11,500.00');
  await money.locator('[data-test=step-approve]').click();
  await expect(money.locator('[data-test=commission-state]')).toHaveText('已审核');
  await expect(money.locator('[data-test=two-person]')).toBeVisible();
  await expect(money.locator('[data-test=step-pay]')).toHaveCount(0);
  await shot(money, 'settlement-02-approved');

  // Another finance operator records the payment: the amount must be the amount due.
  const payer = await newPage(browser);
  await consoleSignIn(payer, finance2);
  await openCommission(payer);
  // The full plan amount is 500 more than what is due after the deduction, so the payment is
  // refused. The reference stays filled for the second try.
  await field(payer, 'pay-amount').fill('12000');
  await field(payer, 'pay-reference').fill('BANK-20270102');
  await payer.locator('[data-test=step-pay]').click();
  await expect(notice(payer)).toHaveText('付款金额不能超过应结金额 ¥11,500.00');
  await field(payer, 'pay-amount').fill('11500');
  await payer.locator('[data-test=step-pay]').click();
  await expect(payer.locator('[data-test=commission-state]')).toHaveText('已结佣');
  // Escape closes the commission's page, and the screenshot waits until it is gone so that the
  // desk behind it is shown.
  await payer.keyboard.press('Escape');
  await expect(payer.locator('[data-test=totals]')).toContainText('已结 ¥11,500.00');
  await expect(payer.locator('[data-test=commission-page]')).toBeHidden();
  await shot(payer, 'settlement-03-desk');

  // The company's statement for the month.
  await payer.getByRole('tab', { name: '公司对账单' }).click();
  await payer.locator('[data-test=statement-company]').click();
  // The options are looked up on the whole page because Element Plus renders the dropdown outside
  // the select.
  await payer.locator('.el-select-dropdown__item').filter({ hasText: '安居' }).first().click();
  await payer.locator('[data-test=statement-load]').click();
  const statement = payer.locator('[data-test=statement]');
  // The row shows the net amount, 12,000 less 500, while the deduction appears separately in the
  // totals.
  await expect(statement.locator('.el-table__row').filter({ hasText: CUSTOMER })).toContainText('¥11,500.00');
  await expect(payer.locator('[data-test=statement-totals]')).toContainText('抵扣 ¥500.00');
  await shot(payer, 'settlement-04-statement');

  // The agent's phone: the badge, the timeline's steps, and 我的佣金.
  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.reports).click();
  await expect(loginDialog(app)).toBeVisible();
  await signIn(app, demo.agent);
  await expect(screenTitle(app, '报备')).toBeVisible();
  await expect(app.locator(`${tabButton.reports} ion-badge`)).toBeVisible();
  const row = app.locator('.report-row').filter({ visible: true, hasText: CUSTOMER });
  await row.locator('ion-item').click();
  await expect(screenTitle(app, '报备成交信息')).toBeVisible();
  await app.locator('.deal-history-button').click();
  await expect(screenTitle(app, '报备进度')).toBeVisible();
  const titles = app.locator('.history-line .history-title');
  // Given a list, the check wants these texts in this order but allows other lines among them, so
  // the report's earlier steps may be present too.
  await expect(titles).toContainText([
    '佣金已申请',
    '佣金抵扣 ¥500.00：借支抵扣',
    '佣金已审核',
    '佣金已结 ¥11,500.00',
  ]);
  await arrived(app);
  await shot(app, 'settlement-05-timeline');
  // Two screens were opened on top of the reports list, so both are left before changing tab.
  await goBack(app, '报备进度');
  await goBack(app, '报备成交信息');

  await app.locator(tabButton.account).click();
  await app.locator('[data-test=my-commission]').click();
  await expect(screenTitle(app, '我的佣金')).toBeVisible();
  const totals = app.locator('[data-test=commission-totals]');
  await expect(totals).toContainText('已结');
  await expect(totals).toContainText('¥11,500.00');
  const mine = app.locator('.commission-row').filter({ hasText: CUSTOMER });
  await expect(mine).toContainText('已结佣');
  // The phone is masked to its first and last three digits: 13912345678 becomes 139***678.
  await expect(mine).toContainText('139***678');
  await expect(mine).toContainText('¥11,500.00');
  await arrived(app);
  await shot(app, 'settlement-06-my-commission');
});

test('an agent without deals sees the empty list, and the failure panel while the server is away', async ({
  browser,
}) => {
  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.account).click();
  await expect(loginDialog(app)).toBeVisible();
  await signIn(app, demo.agent3);
  await app.locator('[data-test=my-commission]').click();
  await expect(screenTitle(app, '我的佣金')).toBeVisible();
  await expect(app.getByText('没有佣金信息')).toBeVisible();
  // An answered request with no deals gives a real zero, unlike the dashes shown below when the
  // request fails.
  await expect(app.locator('[data-test=commission-totals]')).toContainText('¥0.00');
  await arrived(app);
  await shot(app, 'settlement-07-empty');
  await goBack(app, '我的佣金');
  // Set after leaving the screen, so that opening it again sends its request into the abort. Only
  // this page is affected; the server keeps running.
  await app.route('**/Commission/**', (route) => route.abort());
  await app.locator('[data-test=my-commission]').click();
  await expect(app.getByText('连接错误，点击刷新')).toBeVisible();
  await expect(app.locator('[data-test=commission-totals]')).toContainText('--');
  await arrived(app);
  await shot(app, 'settlement-08-failed');
  // Lifted before the tap, so the retry reaches the server and the list recovers without the
  // screen being reopened.
  await app.unroute('**/Commission/**');
  await app.getByText('连接错误，点击刷新').click();
  await expect(app.getByText('没有佣金信息')).toBeVisible();
});
