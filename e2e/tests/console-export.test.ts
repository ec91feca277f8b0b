import fs from 'node:fs';
import { expect, request as playwrightRequest, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { apiLogin, postReport } from '../support/api';
import { demo, shot } from '../support/app';
import { consoleSignIn, operators, serverOfItsOwn } from '../support/console';

// The report desk's export at a desktop size: what the filters show goes to a workbook the browser
// downloads, on a server of its own.
const server = serverOfItsOwn('console-export');

let seq = 0;
/** A report of agent01's at project 1, posted through the app's API; its customer's phone. */
async function newReport(name: string): Promise<string> {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const cred = await apiLogin(api, demo.agent, 0);
  const tel = `135${String(Date.now()).slice(-6)}${String(++seq).padStart(2, '0')}`;
  await postReport(api, cred, { name, phone: tel });
  await api.dispose();
  return tel;
}

async function openDesk(page: Page): Promise<void> {
  await page.goto('/admin/#/reports');
  await expect(page.getByRole('heading', { name: '报备' })).toBeVisible();
}

test('an operator exports what the desk filters show and opens the downloaded workbook', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const [first, second] = ['导出王五', '导出赵六'];
  const tel = await newReport(first);
  await newReport(second);

  const page = await server.newPage(browser);
  await consoleSignIn(page, operators.admin);
  await openDesk(page);
  await page.locator('input[data-test=report-search], [data-test=report-search] input').first().fill(first);
  const rows = page.locator('[data-test=reports] .el-table__row');
  await expect(rows).toHaveCount(1);

  const download = page.waitForEvent('download');
  await page.locator('[data-test=export]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^报备导出-\d{8}-\d{4}\.xlsx$/);
  await expect(page.locator('[data-test=export-done]')).toContainText('已导出 1 行');
  await shot(page, 'console-export-done');

  const saved = await file.path();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(fs.readFileSync(saved) as unknown as ExcelJS.Buffer);
  const sheet = workbook.worksheets[0]!;
  expect(sheet.rowCount).toBe(2);
  const header = (sheet.getRow(1).values as unknown[]).slice(1);
  const row = Object.fromEntries(header.map((h, i) => [h, (sheet.getRow(2).values as unknown[])[i + 1]]));
  // The administrator may reveal phones, so the file holds it in full; the id is a number.
  expect(row).toMatchObject({ 客户: first, 手机号: tel, 状态: '界定' });
  expect(typeof row['报备编号']).toBe('number');
  expect(row['报备时间']).toBeInstanceOf(Date);
});

test('an operator who may not export sees no export button', async ({ browser }) => {
  const page = await server.newPage(browser);
  await consoleSignIn(page, operators.readonly);
  await openDesk(page);
  await expect(page.locator('[data-test=reports] .el-table__row').first()).toBeVisible();
  await expect(page.locator('[data-test=export]')).toHaveCount(0);
});
