import { expect, request as playwrightRequest, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, postReport } from '../support/api';
import { demo, shot } from '../support/app';
import { consoleSignIn, notice, operators, serverOfItsOwn } from '../support/console';

// The dashboard at a desktop size, on a server of its own: the demo's figures, then a report the
// agent makes and the desk judges moves them.
const server = serverOfItsOwn('console-dashboard');
const newPage = server.newPage.bind(server);

async function newReport(name: string): Promise<void> {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  await postReport(api, await apiLogin(api, demo.agent, 0), {
    name,
    phone: `135${String(Date.now()).slice(-8)}`,
  });
  await api.dispose();
}

const stage = (page: Page, key: string) => page.locator(`[data-test=stage-${key}] [data-test=value]`);
const waiting = (page: Page) => page.locator('[data-test=waiting] [data-test=value]');
const tableRow = (page: Page, table: string, text: string): Locator =>
  page.locator(`[data-test=${table}] .el-table__row`).filter({ hasText: text });

/** The cells of a table row, as text. */
async function cells(row: Locator): Promise<string[]> {
  return (await row.locator('td').allInnerTexts()).map((t) => t.trim());
}

async function openDashboard(page: Page): Promise<void> {
  await page.locator('.el-menu-item', { hasText: '数据看板' }).click();
  await expect(page.getByRole('heading', { name: '数据看板' })).toBeVisible();
}

/** The figures of the four stages and the waiting count, as the cards show them. */
async function expectFigures(page: Page, figures: [number, number, number, number, number]) {
  const [reported, valid, viewed, deal, wait] = figures.map(String);
  await expect(stage(page, 'reported')).toHaveText(reported!);
  await expect(stage(page, 'valid')).toHaveText(valid!);
  await expect(stage(page, 'viewed')).toHaveText(viewed!);
  await expect(stage(page, 'deal')).toHaveText(deal!);
  await expect(waiting(page)).toHaveText(wait!);
}

test('the dashboard shows the demo figures; a report made and judged meanwhile moves them', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await newPage(browser);
  await consoleSignIn(page, operators.channel);
  await openDashboard(page);

  // The demo's eleven reports of the last hours: each counts in every stage it reached, the one
  // lost after its viewing too.
  await expectFigures(page, [11, 7, 5, 1, 3]);
  await expect(page.locator('[data-test=stage-deal]')).toContainText('占报备 9.1%');
  expect(await cells(tableRow(page, 'company-funnel', '安居地产经纪有限公司'))).toEqual([
    '安居地产经纪有限公司',
    '8',
    '5',
    '4',
    '1',
    '12.5%',
  ]);
  expect(await cells(tableRow(page, 'company-funnel', '德诚置业顾问有限公司'))).toEqual([
    '德诚置业顾问有限公司',
    '3',
    '2',
    '1',
    '0',
    '0.0%',
  ]);
  expect(await cells(page.locator('[data-test=top-agents] .el-table__row'))).toEqual([
    '1',
    '张伟',
    '安居地产经纪有限公司',
    '1',
    '8',
  ]);
  expect(await cells(tableRow(page, 'waiting-projects', '海悦湾'))).toEqual(['海悦湾', '2']);
  expect((await cells(tableRow(page, 'project-funnel', '海悦湾'))).slice(0, 5)).toEqual([
    '海悦湾',
    '2',
    '0',
    '0',
    '0',
  ]);
  // The chart is drawn.
  const chart = page.locator('[data-test=daily-chart] canvas').first();
  await expect(chart).toBeVisible();
  expect((await chart.boundingBox())?.height ?? 0).toBeGreaterThan(200);
  await shot(page, 'console-dashboard-01-demo');

  // The agent reports a customer at 海悦湾: it waits for a judgement.
  await newReport('看板新客');
  await page.locator('[data-test=dashboard-refresh]').click();
  await expectFigures(page, [12, 7, 5, 1, 4]);
  await expect(page.locator('[data-test=waiting-in-range]')).toHaveText('4');
  expect(await cells(tableRow(page, 'waiting-projects', '海悦湾'))).toEqual(['海悦湾', '3']);
  await expect(tableRow(page, 'project-funnel', '海悦湾').locator('td').nth(1)).toHaveText('3');

  // The desk judges it 有效.
  await page.locator('.el-menu-item', { hasText: '报备' }).click();
  await page
    .locator('input[data-test=report-search], [data-test=report-search] input')
    .first()
    .fill('看板新客');
  const rows = page.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name: '看板新客' }).click();
  await page.locator('[data-test=judge-1]').click();
  await expect(notice(page)).toContainText('已改为“有效”');
  await page.locator('.el-drawer__close-btn').click();

  await openDashboard(page);
  await expectFigures(page, [12, 8, 5, 1, 3]);
  expect(await cells(tableRow(page, 'company-funnel', '安居地产经纪有限公司'))).toEqual([
    '安居地产经纪有限公司',
    '9',
    '6',
    '4',
    '1',
    '11.1%',
  ]);
  expect((await cells(tableRow(page, 'project-funnel', '海悦湾'))).slice(0, 3)).toEqual(['海悦湾', '3', '1']);
  await shot(page, 'console-dashboard-02-judged');

  // Days long before the demo: nothing was reported then, and the waiting reports are all later.
  const start = page.getByPlaceholder('开始日期');
  await start.click();
  await start.fill('2026-01-01');
  const end = page.getByPlaceholder('结束日期');
  await end.fill('2026-01-07');
  await end.press('Enter');
  await page.getByRole('heading', { name: '数据看板' }).click();
  // On the way the picker held 2026-01-01 to today, too long to ask for: said once, nothing asked.
  await expect(page.locator('.el-message', { hasText: '日期范围不能超过366天' })).toHaveCount(1);
  await expect(page.locator('[data-test=dashboard-shown]')).toContainText('2026-01-01 至 2026-01-07');
  await expectFigures(page, [0, 0, 0, 0, 3]);
  await expect(page.locator('[data-test=waiting-in-range]')).toHaveText('0');
  await expect(page.locator('[data-test=top-agents]')).toContainText('暂无成交');
  await expect(page.locator('[data-test=project-funnel]')).toContainText('暂无报备');
  await shot(page, 'console-dashboard-03-empty-range');
});
