/*
 * Checks the workbook exported from the settlement desk against the statement on the screen, down
 * to single amounts. The setup makes two reports through the API, turns them into deals and sets
 * their commissions itself, so the figures are known beforehand. The test loads the statement in a
 * browser, keeps the totals line it reads there, and compares the downloaded file with it. The
 * customer prefix ties both halves together: screen rows and sheet rows are found by it.
 */
import fs from 'node:fs';
import {
  expect,
  request as playwrightRequest,
  test,
  type APIRequestContext,
  type APIResponse,
} from '@playwright/test';
import ExcelJS from 'exceljs';
import { formatYuan } from '@qvl/protocol';
import { apiLogin, postReport, residentViews } from '../support/api';
import { demo, shot } from '../support/app';
import { consoleApi, consoleSignIn, operators, serverOfItsOwn } from '../support/console';

// A company's statement for a month exported from the settlement desk at a desktop size: the
// browser downloads the workbook, whose totals row is the one the screen shows.
const server = serverOfItsOwn('console-statement-export');

const CUSTOMER = '对账孙七';

/** The body of a console reply that must have succeeded. */
async function body(response: APIResponse) {
  expect(response.status(), await response.text()).toBe(200);
  return response.json();
}

/** agent01's report at project 1, judged by the resident to 带看; its id. */
async function visitedReport(api: APIRequestContext, name: string, tel: string): Promise<number> {
  const agent = await apiLogin(api, demo.agent, 0);
  const resident = await apiLogin(api, demo.resident, 2);
  const id = await postReport(api, agent, { name, phone: tel });
  await residentViews(api, resident, id);
  return id;
}

test.beforeAll(async () => {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const admin = await consoleApi(server.url, operators.admin);
  // Two deals of the month: 12,345.67 less a deduction of 0.01, and 0.30.
  for (const [i, fen, deducted] of [
    [1, 1_234_567, 1],
    [2, 30, 0],
  ] as const) {
    const id = await visitedReport(api, `${CUSTOMER}${i}`, `1366600000${i}`);
    await body(await admin.put(`/reports/${id}/status`, { status: 5, expectedStatus: 3 }));
    // The commission is found by its report, so it has to be among the first 100 rows.
    const c = (await (await admin.get('/commissions?pageSize=100')).json()).rows.find(
      (r: { reportId: number }) => r.reportId === id,
    ) as { id: number; version: number };
    // Each change sends the version it is based on: the adjustment takes the one from the list,
    // the deduction the one the adjustment returned.
    const adjusted = await body(
      await admin.post(`/commissions/${c.id}/adjust`, {
        version: c.version,
        amountFen: fen,
        reason: '按合同',
      }),
    );
    if (deducted)
      await body(
        await admin.post(`/commissions/${c.id}/deduct`, {
          version: adjusted.version,
          amountFen: deducted,
          reason: '借支',
        }),
      );
  }
  await admin.dispose();
  await api.dispose();
});

test('an operator exports a company’s statement for the month and opens the downloaded workbook', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await server.newPage(browser);
  await consoleSignIn(page, { username: 'finance01', password: 'finance12345' });
  await page.goto('/admin/#/settlement');
  await page.getByRole('tab', { name: '公司对账单' }).click();

  // Without a company there is nothing to export.
  await page.locator('[data-test=statement-export]').click();
  await expect(page.locator('.el-message--error')).toContainText('请选择公司');

  await page.locator('[data-test=statement-company]').click();
  await page.locator('.el-select-dropdown__item').filter({ hasText: '安居' }).first().click();
  await page.locator('[data-test=statement-load]').click();
  const rows = page.locator('[data-test=statement] .el-table__row');
  await expect(rows.filter({ hasText: CUSTOMER })).toHaveCount(2);
  await expect(rows.filter({ hasText: `${CUSTOMER}1` })).toContainText('136***001');
  const shown = (await page.locator('[data-test=statement-totals]').innerText()).replace(/\s+/g, ' ');
  // The count comes from the screen, not from the two deals made here, as the statement may hold
  // other customers' deals too.
  const count = Number(/共 (\d+) 笔/.exec(shown)![1]);

  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.locator('[data-test=statement-export]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^对账单-.*安居.*-\d{4}-\d{2}\.xlsx$/);
  await expect(page.locator('[data-test=export-done]')).toContainText(`已导出 ${count} 行`);
  await shot(page, 'console-statement-export');

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(fs.readFileSync(await file.path()) as unknown as ExcelJS.Buffer);
  const sheet = workbook.worksheets[0]!;
  // The header, a row per deal, the totals.
  expect(sheet.rowCount).toBe(count + 2);
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so the slice gives a
  // header counted from 0 and each lookup adds 1 back.
  const header = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
  const totals = sheet.getRow(sheet.rowCount);
  const cell = (name: string) => totals.getCell(header.indexOf(name) + 1).value as number;
  expect(totals.getCell(1).value).toBe('合计');
  // Each sum as the screen writes it, from the number in the file.
  const yuan = (v: number) => formatYuan(Math.round(v * 100));
  // The sheet holds yuan while formatYuan is given whole fen, hence the rounding: 0.29 * 100 is
  // 28.999999999999996 in floating point and must become 29.
  const [amount, deducted, paid, open] = ['佣金（元）', '抵扣（元）', '已结（元）', '待结（元）'].map(cell);
  expect(shown).toContain(
    `共 ${count} 笔 佣金 ${yuan(amount!)} 抵扣 ${yuan(deducted!)} 已结 ${yuan(paid!)} 待结 ${yuan(open!)}`,
  );
  const mine = Array.from({ length: count }, (_, i) => sheet.getRow(i + 2)).filter((r) =>
    String(r.getCell(header.indexOf('客户') + 1).value).startsWith(CUSTOMER),
  );
  // 1,234,567 fen stand as 12345.67, without the 0.01 taken off, which has a column of its own.
  // The phone 13666000001 keeps its first and last three digits. The order of the two deals counts
  // as well.
  expect(mine.map((r) => [r.getCell(header.indexOf('佣金（元）') + 1).value, r.getCell(5).value])).toEqual([
    [12345.67, '136***001'],
    [0.3, '136***002'],
  ]);
});
