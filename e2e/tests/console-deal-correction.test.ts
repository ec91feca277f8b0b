import { expect, request as playwrightRequest, test, type Page } from '@playwright/test';
import { apiLogin, postForm, postReport, residentViews } from '../support/api';
import { demo, shot } from '../support/app';
import { consoleSignIn, formItem, notice, operators, serverOfItsOwn } from '../support/console';

// A 财务 corrects the deal data of a closed deal on the report desk at a desktop size: the history
// keeps what the correction replaced, a bad value is told by its field, and a page that showed the
// report before someone else's correction is refused and reloads.
const server = serverOfItsOwn('console-deal');

/** A report of agent01's taken to 带看 by the resident, who records its deal data. */
async function viewedDeal(name: string): Promise<void> {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const agent = await apiLogin(api, demo.agent, 0);
  const id = await postReport(api, agent, { name, phone: '13622223333' });
  const resident = await apiLogin(api, demo.resident, 2);
  await residentViews(api, resident, id);
  const traded = await postForm(api, '/Filing/AppUpdateFilingTrade', resident, {
    filingId: id,
    tradeName: '张三',
    tradePhone: '13911112222',
    transactionAmount: '120',
    address: '1栋101',
  });
  expect(traded.IsSuccess, traded.Message).toBe(true);
  await api.dispose();
}

async function openReport(page: Page, name: string): Promise<void> {
  await page.goto('/admin/#/reports');
  await expect(page.getByRole('heading', { name: '报备' })).toBeVisible();
  await page.locator('input[data-test=report-search], [data-test=report-search] input').first().fill(name);
  const rows = page.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name }).click();
}

test('a deal closed on the desk is corrected; the history keeps the earlier values; a stale page is refused and reloads', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const name = '更正李客户';
  await viewedDeal(name);

  // An administrator closes it as 成交.
  const admin = await server.newPage(browser);
  await consoleSignIn(admin, operators.admin);
  await openReport(admin, name);
  await admin.locator('[data-test=judge-5]').click();
  await expect(admin.locator('[data-test=report-status]')).toHaveText('成交');

  // Two pages of the 财务 show the same deal.
  const finance = await server.newPage(browser);
  await consoleSignIn(finance, operators.finance);
  await openReport(finance, name);
  const stale = await server.newPage(browser);
  await consoleSignIn(stale, operators.finance);
  await openReport(stale, name);

  const drawer = finance.locator('[data-test=report-page]');
  await expect(drawer).toContainText('张三');
  await expect(drawer).toContainText('139***222');
  await drawer.locator('[data-test=correct-deal]').click();
  const dialog = finance.locator('.el-dialog').filter({ hasText: '更正成交资料' });
  await expect(formItem(finance, '成交人').locator('input')).toHaveValue('张三');
  // A bad amount is told by its field, by the same rule as the app's deal form.
  await formItem(finance, '成交金额').locator('input').fill('-5');
  await dialog.locator('[data-test=save-deal]').click();
  await expect(formItem(finance, '成交金额')).toContainText('成交金额应为大于0的万元数');
  await formItem(finance, '成交金额').locator('input').fill('98.5');
  await expect(formItem(finance, '成交金额')).not.toContainText('成交金额应为');
  await formItem(finance, '成交人').locator('input').fill('李四');
  await formItem(finance, '房号地址').locator('input').fill('2栋301');
  await shot(finance, 'console-deal-01-form');
  await dialog.locator('[data-test=save-deal]').click();
  await expect(notice(finance)).toContainText('成交资料已更正');
  await expect(dialog).toBeHidden();

  // The page shows the corrected deal; the phone stays (it was left blank); the history keeps the earlier values.
  await expect(drawer).toContainText('李四');
  await expect(drawer).toContainText('98.5 万元');
  await expect(drawer).toContainText('139***222');
  const corrected = drawer.locator('[data-test=timeline] .el-timeline-item', { hasText: '更正成交资料' });
  await expect(corrected).toHaveCount(1);
  await expect(corrected.locator('[data-test=earlier-deal]')).toHaveText(
    '此前：张三，139***222，120 万元，1栋101',
  );
  await corrected.scrollIntoViewIfNeeded();
  await shot(finance, 'console-deal-02-corrected');

  // The other page still showed 张三: its correction is refused and the page shows the deal as it is.
  const staleDrawer = stale.locator('[data-test=report-page]');
  await expect(staleDrawer).toContainText('张三');
  await staleDrawer.locator('[data-test=correct-deal]').click();
  await formItem(stale, '成交人').locator('input').fill('王五');
  await stale.locator('[data-test=save-deal]').click();
  await expect(notice(stale)).toContainText('该报备已被他人修改，已为您刷新');
  await expect(staleDrawer).toContainText('李四');
  await expect(staleDrawer).not.toContainText('王五');
  await shot(stale, 'console-deal-03-stale');
});
