import { expect, request as playwrightRequest, test, type Page } from '@playwright/test';
import { apiLogin, postReport } from '../support/api';
import {
  demo,
  frontPage,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { consoleApi, consoleSignIn, notice, operators, serverOfItsOwn } from '../support/console';
import { phone } from '../support/phone';

// A customer's right to be forgotten: an administrator erases a customer from a report's page on the
// desk at a desktop size, and the agent's phone then shows "已删除的客户" with no phone, in the
// reports, the appointments and the customer list. On a server of its own: the erasure must not
// reach what other files count.
const server = serverOfItsOwn('console-erasure');
const newPage = server.newPage.bind(server);

const NAME = '忘记我';

/** agent01's report of a new customer at project 1, and an appointment with them made in the console. */
async function customerWithAppointment(): Promise<string> {
  const tel = `135${String(Date.now()).slice(-8)}`;
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const cred = await apiLogin(api, demo.agent, 0);
  await postReport(api, cred, { name: NAME, phone: tel, gender: 1 });

  const admin = await consoleApi(server.url, operators.admin);
  const agents = await (await admin.get('/agents?keyword=agent01')).json();
  const agentId = (agents.rows as { id: number; username: string }[]).find(
    (a) => a.username === 'agent01',
  )!.id;
  const made = await admin.post('/appointments', {
    agentId,
    projectId: 1,
    contacts: NAME,
    tel,
    when: '2099-03-05 15:00',
  });
  expect(made.ok(), await made.text()).toBe(true);
  await Promise.all([api.dispose(), admin.dispose()]);
  return tel;
}

/** A screenshot once the page's transitions have ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await shot(page, name);
}

const reportRow = (page: Page) => page.locator('.report-row').filter({ visible: true, hasText: '海悦湾' });

test('an administrator erases a customer from the desk; the agent phone shows 已删除的客户 and no phone', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tel = await customerWithAppointment();

  // The agent's phone shows the customer, on the reports tab.
  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.reports).click();
  await expect(loginDialog(app)).toBeVisible();
  await signIn(app, demo.agent);
  await expect(screenTitle(app, '报备')).toBeVisible();
  const row = app.locator('.report-row').filter({ visible: true, hasText: NAME });
  await expect(row.locator('.report-phone')).toHaveText(tel);

  // The desk finds the report by the phone; its page offers the erasure.
  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.admin);
  await desk.goto('/admin/#/reports');
  await desk.locator('input[data-test=report-search], [data-test=report-search] input').first().fill(tel);
  const rows = desk.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name: NAME }).click();
  const drawer = desk.locator('[data-test=report-page]');
  await expect(drawer.locator('[data-test=report-status]')).toHaveText('界定');

  // Still inside its protection time: refused, with the report named.
  await drawer.locator('[data-test=erase-customer]').click();
  const dialog = desk.locator('.el-dialog').filter({ hasText: '删除客户信息' });
  await expect(dialog.locator('[data-test=erase-refusal]')).toContainText('仍在保护期内');
  await expect(dialog.locator('[data-test=erase-refusal]')).toContainText('报备#');
  await expect(dialog.locator('[data-test=erase-run]')).toBeDisabled();
  await settledShot(desk, 'console-erasure-01-refused');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  // Judged 无效, the customer is free: the dialog says what goes and what stays, and asks to confirm.
  await drawer.locator('[data-test=judge-2]').click();
  await expect(drawer.locator('[data-test=report-status]')).toHaveText('无效');
  await drawer.locator('[data-test=erase-customer]').click();
  await expect(dialog.locator('[data-test=erase-reports] .el-table__row')).toHaveCount(1);
  await expect(dialog.locator('[data-test=erase-reports]')).toContainText('可以');
  await expect(dialog.locator('[data-test=erase-what]')).toContainText('1 条报备');
  await expect(dialog.locator('[data-test=erase-what]')).toContainText('1 条预约');
  await expect(dialog.locator('[data-test=erase-what]')).toContainText('状态、进度记录和成交资料');
  await expect(dialog.locator('[data-test=erase-run]')).toBeDisabled();
  await dialog.locator('[data-test=erase-confirm]').click();
  await expect(dialog.locator('[data-test=erase-run]')).toBeEnabled();
  await settledShot(desk, 'console-erasure-02-confirm');
  await dialog.locator('[data-test=erase-run]').click();
  await expect(notice(desk)).toContainText('已删除客户信息（1 条报备、1 条预约）');
  await expect(drawer.locator('[data-test=report-customer]')).toHaveText('已删除的客户');
  await expect(drawer.locator('[data-test=report-phone]')).toHaveText('无');
  await expect(drawer.locator('[data-test=report-status]')).toHaveText('无效');
  await expect(drawer.locator('[data-test=erase-customer]')).toHaveCount(0);
  await settledShot(desk, 'console-erasure-03-erased');
  // The phone finds it no more.
  await desk.locator('.el-drawer__close-btn').click();
  await expect(rows).toHaveCount(0);

  // The phone: the reports tab, entered again, shows the marker and no phone.
  await app.locator(tabButton.viewRoom).click();
  const view = app.locator('.view-row').filter({ visible: true, hasText: '海悦湾' }).first();
  await expect(view).toContainText('预约名: 已删除的客户');
  await expect(view).not.toContainText('手机号');
  await expect(app.locator('.view-row').filter({ visible: true, hasText: NAME })).toHaveCount(0);
  await settledShot(app, 'console-erasure-04-app-appointments');
  await app.locator(tabButton.reports).click();
  await expect(row).toHaveCount(0);
  const erased = app.locator('.report-row').filter({ visible: true, hasText: '已删除的客户' });
  await expect(erased).toHaveCount(1);
  await expect(erased.locator('.report-phone')).toHaveCount(0);
  await expect(erased.locator('.report-status')).toHaveText('无效');
  await expect(reportRow(app).filter({ hasText: tel })).toHaveCount(0);
  await settledShot(app, 'console-erasure-05-app-reports');

  // The customer list, and the picker of a new report, which lets no erased customer be chosen.
  await app.locator(tabButton.account).click();
  await app.locator('ion-item', { hasText: '客户管理' }).filter({ visible: true }).click();
  await expect(screenTitle(app, '客户管理')).toBeVisible();
  const customer = app.locator('.contact-row').filter({ visible: true, hasText: '已删除的客户' });
  await expect(customer).toHaveCount(1);
  await expect(customer).toHaveText(/^\s*已删除的客户\s*$/);
  await expect(app.locator('.contact-row').filter({ visible: true, hasText: NAME })).toHaveCount(0);
  await settledShot(app, 'console-erasure-06-app-customers');
  await goBack(app, '客户管理');

  await app.locator(tabButton.newEstates).click();
  await recommendRows(app).first().click();
  await frontPage(app).getByRole('button', { name: '报备' }).click();
  await expect(screenTitle(app, '推荐客户')).toBeVisible();
  const form = frontPage(app);
  await form.getByText('从客户列表选择').click();
  await expect(screenTitle(app, '选择客户')).toBeVisible();
  const picker = frontPage(app);
  const pick = picker.locator('.customer-row').filter({ hasText: '已删除的客户' });
  await expect(pick).toContainText('客户信息已删除，不能选择');
  await pick.click();
  await settledShot(app, 'console-erasure-07-app-picker');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(screenTitle(app, '推荐客户')).toBeVisible();
  await expect(form.getByPlaceholder('输入客户姓名')).toHaveValue('');
  await expect(form.getByPlaceholder('请输入客户电话')).toHaveValue('');
});

test('the customers page finds a customer by phone and erases them; only an administrator has it', async ({
  browser,
}) => {
  const tel = `134${String(Date.now()).slice(-8)}`;
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const cred = await apiLogin(api, demo.agent, 0);
  const id = await postReport(api, cred, { name: '查找我', phone: tel, estateId: 2 });
  await api.dispose();
  // Judged 流失: nothing holds the erasure up.
  const admin = await consoleApi(server.url, operators.admin);
  const judged = await admin.put(`/reports/${id}/status`, { status: 4, expectedStatus: 0 });
  expect(judged.ok(), await judged.text()).toBe(true);
  await admin.dispose();

  const channel = await newPage(browser);
  await consoleSignIn(channel, operators.channel);
  await expect(channel.locator('.el-menu-item', { hasText: '报备' })).toBeVisible();
  await expect(channel.locator('.el-menu-item', { hasText: /^客户$/ })).toHaveCount(0);

  const desk = await newPage(browser);
  await consoleSignIn(desk, operators.admin);
  await desk.locator('.el-menu-item', { hasText: /^客户$/ }).click();
  await expect(desk.getByRole('heading', { name: '客户' })).toBeVisible();
  const search = desk.locator('input[data-test=customer-search], [data-test=customer-search] input').first();
  await search.fill(tel.slice(-5));
  const rows = desk.locator('[data-test=customers] .el-table__row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('查找我');
  await expect(rows.first()).toContainText(`${tel.slice(0, 3)}***${tel.slice(-3)}`);
  await rows.first().locator('[data-test=erase]').click();
  const dialog = desk.locator('.el-dialog').filter({ hasText: '删除客户信息' });
  await expect(dialog.locator('[data-test=erase-reports]')).toContainText('流失');
  await expect(dialog.locator('[data-test=erase-refusal]')).toHaveCount(0);
  await dialog.locator('[data-test=erase-confirm]').click();
  await dialog.locator('[data-test=erase-run]').click();
  await expect(notice(desk)).toContainText('已删除客户信息（1 条报备、0 条预约）');
  // The search by the phone finds them no more; the whole list shows them as erased, with no phone.
  await expect(rows).toHaveCount(0);
  await search.fill('');
  const erased = rows.filter({ hasText: '已删除的客户' }).first();
  await expect(erased).toContainText('已删除');
  await expect(erased.locator('[data-test=erase]')).toHaveCount(0);
  await expect(erased.locator('td').nth(1)).toHaveText('无');
  await settledShot(desk, 'console-erasure-08-customers');
});
