/*
 * Creates reports over HTTP as the demo agent, works on them in the console as different
 * operators, and checks what the console and the agent's phone then show. The phone pages sign in
 * as that same agent, which is why a report seeded by newReport turns up in the app. Tests share
 * one server and the data on it, so each report test uses customer names of its own and searches
 * for them before counting rows. Pages don't push to each other here: the phone is brought to the
 * front or reloaded before a change made on the desk is expected on it.
 */
import { expect, request as playwrightRequest, test, type Page } from '@playwright/test';
import { apiLogin, postReport } from '../support/api';
import { demo, loginDialog, screenTitle, shot, signIn, tabButton } from '../support/app';
import { consoleSignIn, formItem, notice, operators, serverOfItsOwn } from '../support/console';
import { phone } from '../support/phone';

// The report desk at a desktop size, on a server of its own (its judgements must not reach the
// lists other tests count), beside the agent's phone.
const server = serverOfItsOwn('console-desk');
/**
 * Bound because the method is called on its own below; unbound, it would lose server as its this.
 */
const newPage = server.newPage.bind(server);

/**
 * Shared by all calls of newReport, so two reports posted within the same millisecond still get
 * different phones.
 */
let seq = 0;
/** A report of agent01's at project 1, posted through the app's API; its customer's name and phone. */
async function newReport(name: string): Promise<string> {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const cred = await apiLogin(api, demo.agent, 0);
  // Eleven digits: 136, the last six of the millisecond clock, then the counter padded to two. A
  // clock ending in 123456 and a first call give 13612345601. The length holds up to 99 calls.
  const tel = `136${String(Date.now()).slice(-6)}${String(++seq).padStart(2, '0')}`;
  await postReport(api, cred, { name, phone: tel });
  await api.dispose();
  return tel;
}

const badge = (page: Page) => page.locator(`${tabButton.reports} ion-badge`);
/**
 * Only visible rows match, so a row that is in the DOM but hidden can't satisfy or confuse a
 * check.
 */
const reportRow = (page: Page, name: string) =>
  page.locator('.report-row').filter({ visible: true, hasText: name });

/** The phone puts the app away and brings it back. */
async function backAndFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      // Shadows the document's read-only visibilityState with a property of its own. It must be
      // configurable, or the second call, for visible, would throw when redefining it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/**
 * Returns once the keyword is typed, without waiting for the filtered table; callers wait for the
 * row count or for a button bearing the customer's name.
 */
async function openDesk(page: Page, keyword: string): Promise<void> {
  await page.goto('/admin/#/reports');
  await expect(page.getByRole('heading', { name: '报备' })).toBeVisible();
  await page.locator('input[data-test=report-search], [data-test=report-search] input').first().fill(keyword);
}

test('an operator judges a report on the desk; the agent phone shows the badge and the new status; a stale page is refused and reloads', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const name = '桌面张三';
  const tel = await newReport(name);

  // The agent's phone, signed in on the reports tab.
  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.reports).click();
  await expect(loginDialog(app)).toBeVisible();
  await signIn(app, demo.agent);
  await expect(screenTitle(app, '报备')).toBeVisible();
  await expect(reportRow(app, name).locator('.report-status')).toHaveText('界定');
  // The starting point: no badge before the judgement, so the 1 seen later comes from it.
  await expect(badge(app)).toHaveCount(0);

  // Two operators open the same report.
  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.channel);
  await openDesk(desk, name);
  const rows = desk.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);
  // The list masks the phone to its first and last three digits: 13612345601 shows as 136***601.
  await expect(rows.first()).toContainText(`${tel.slice(0, 3)}***${tel.slice(-3)}`);
  await expect(rows.first()).not.toContainText(tel);
  const other = await newPage(browser);
  await consoleSignIn(other, operators.admin);
  await openDesk(other, name);
  await other.locator('[data-test=reports] .el-table__row').first().getByRole('button', { name }).click();
  // This page has to load the report before the other operator judges it; opened later, it would
  // show the new status and there would be no conflict to refuse.
  await expect(other.locator('[data-test=report-status]')).toHaveText('界定');

  await rows.first().getByRole('button', { name }).click();
  const drawer = desk.locator('[data-test=report-page]');
  // Checked before the reveal click, since the same element holds the full number afterwards.
  await expect(drawer.locator('[data-test=report-phone]')).not.toHaveText(tel);
  await drawer.locator('[data-test=reveal]').click();
  await expect(drawer.locator('[data-test=report-phone]')).toHaveText(tel);
  await drawer.locator('[data-test=reason] input, input[data-test=reason]').first().fill('客户信息核实无误');
  await drawer.locator('[data-test=judge-1]').click();
  await expect(notice(desk)).toContainText('已改为“有效”');
  await expect(drawer.locator('[data-test=report-status]')).toHaveText('有效');
  await expect(drawer.locator('[data-test=timeline] .el-timeline-item')).toHaveCount(2);
  await shot(desk, 'console-desk-01-judged');

  // The other page still shows 界定: its judgement is refused, and the page shows the report as it is.
  await other.locator('[data-test=judge-2]').click();
  await expect(notice(other)).toContainText('该报备已被他人修改，已为您刷新');
  await expect(other.locator('[data-test=report-status]')).toHaveText('有效');
  // Once the report is 有效 this judgement is no longer offered, so the reloaded page can't send it
  // again.
  await expect(other.locator('[data-test=judge-2]')).toHaveCount(0);

  // The agent's phone learns of it when the app comes back to the front.
  await backAndFront(app);
  await expect(badge(app)).toHaveText('1');
  await app.locator('.reports-page').filter({ hasText: '有效' }).click();
  await expect(reportRow(app, name).locator('.report-status')).toHaveText('有效');
  // Opening the 有效 list clears the badge, so its count has to be read before that click.
  await expect(badge(app)).toHaveCount(0);
  await shot(app, 'console-desk-02-app-judged');
});

test('a batch judgement decides each selected row alone and lists how each went', async ({ browser }) => {
  // The two names share the prefix 批量, which the search below uses to bring up exactly these two
  // rows.
  for (const n of ['批量甲', '批量乙']) await newReport(n);
  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.channel);
  await openDesk(desk, '批量');
  const rows = desk.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(2);
  // 批量乙 is judged elsewhere meanwhile.
  await rows.filter({ hasText: '批量乙' }).getByRole('button', { name: '批量乙' }).click();
  await desk.locator('[data-test=judge-1]').click();
  await expect(notice(desk)).toContainText('已改为“有效”');
  await desk.locator('.el-drawer__close-btn').click();
  // The table was reloaded; pick both and ask for 无效, as a page still showing 界定 would.
  for (const n of ['批量甲', '批量乙']) await rows.filter({ hasText: n }).locator('.el-checkbox').click();
  await desk.locator('[data-test=batch-status]').click();
  // Restricted to the visible dropdown because Element Plus can keep closed ones in the DOM.
  await desk.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '无效' }).click();
  await desk.locator('[data-test=batch-run]').click();
  const results = desk.locator('[data-test=batch-results] .el-table__row');
  await expect(results).toHaveCount(2);
  await expect(results.filter({ hasText: '批量甲' })).toContainText('已改为“无效”');
  // 批量乙 is already 有效 and can't become 无效; its refusal doesn't hold back 批量甲, which goes from 界定
  // to 无效 in the same run.
  await expect(results.filter({ hasText: '批量乙' })).toContainText('不能改为');
  await shot(desk, 'console-desk-03-batch');
  await desk.getByRole('button', { name: '知道了' }).click();
  await expect(rows.filter({ hasText: '批量甲' })).toContainText('无效');
  await expect(rows.filter({ hasText: '批量乙' })).toContainText('有效');
});

test('a read-only operator sees the desk without judging or revealing', async ({ browser }) => {
  await newReport('只读客户');
  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.readonly);
  await openDesk(desk, '只读客户');
  const rows = desk.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);
  // An absence check passes at once on a page still loading, so the row is awaited first.
  await expect(desk.locator('[data-test=batch-run]')).toHaveCount(0);
  await rows.first().getByRole('button', { name: '只读客户' }).click();
  // A report in 界定 offers judge-1 to an operator who may judge, so the missing button below comes
  // from the role and not from the status.
  await expect(desk.locator('[data-test=report-status]')).toHaveText('界定');
  await expect(desk.locator('[data-test=reveal]')).toHaveCount(0);
  await expect(desk.locator('[data-test=judge-1]')).toHaveCount(0);
});

test('an appointment made in the console is in the agent list on the phone; withdrawn, the row says so', async ({
  browser,
}) => {
  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.channel);
  await desk.locator('.el-menu-item', { hasText: '预约' }).click();
  await expect(desk.getByRole('heading', { name: '预约' })).toBeVisible();
  await desk.locator('[data-test=new-appointment]').click();
  const form = desk.locator('.el-dialog').filter({ hasText: '新建预约' });
  // Submitting the empty form shows the message at its field and leaves the dialog open to be
  // filled in.
  await form.getByRole('button', { name: '创建' }).click();
  await expect(formItem(desk, '联系人')).toContainText('请填写联系人');
  await formItem(desk, '经纪人').locator('.el-select').click();
  // Typed at the keyboard into whatever has focus, so the click that opens the select must come
  // first.
  await desk.keyboard.type('agent01');
  await desk.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: 'agent01' }).click();
  await formItem(desk, '楼盘').locator('.el-select').click();
  await desk.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '海悦湾' }).click();
  await formItem(desk, '联系人').locator('input').fill('控制台看房人');
  await formItem(desk, '联系电话').locator('input').fill('13711112222');
  const when = formItem(desk, '看房时间').locator('input');
  await when.fill('2027-03-05 15:00');
  // Enter commits the typed time; the click on the dialog title then takes focus away from the
  // picker before the form is submitted.
  await when.press('Enter');
  await form.locator('.el-dialog__title').click();
  await form.getByRole('button', { name: '创建' }).click();
  await expect(notice(desk)).toContainText('预约已创建');
  await expect(form).toBeHidden();
  const row = desk.locator('[data-test=appointments] .el-table__row').filter({ hasText: '控制台看房人' });
  await expect(row).toContainText('2027/3/5 15:00');
  // A 渠道经理 may see customers' phones in full.
  await expect(row).toContainText('13711112222');
  await shot(desk, 'console-desk-04-appointments');

  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.viewRoom).click();
  await signIn(app, demo.agent);
  const appRow = app.locator('.view-row').filter({ visible: true, hasText: '控制台看房人' });
  await expect(appRow).toBeVisible();
  await expect(appRow).toContainText('预约时间: 2027-03-05');
  await expect(appRow.locator('.view-state')).toHaveText('正常');

  await row.getByRole('button', { name: '撤回' }).click();
  // The row's button only asks for confirmation; the button of the same name in the message box
  // carries out the withdrawal.
  await desk.locator('.el-message-box').getByRole('button', { name: '撤回' }).click();
  await expect(row).toContainText('已撤回');
  await app.reload();
  // The locator is resolved again after the reload. The withdrawn appointment stays in the agent's
  // list, worded 删除 there and 已撤回 in the console.
  await expect(appRow.locator('.view-state')).toHaveText('删除');
  await shot(app, 'console-desk-05-app-appointment');
});
