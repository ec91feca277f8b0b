/*
 * Tests the statement export at three depths: the pure helpers that turn fen into yuan and build
 * the file name, the HTTP routes on a test server, and ExportJobs driven directly with hand-made
 * jobs. The route tests share one server and one set of deals, which beforeAll writes while it
 * fills in companyId and month. They compare the downloaded workbook with the statement the API
 * gives the same operator, so that answer is the yardstick. A finished file can be downloaded
 * once, so the tests that read one start an export of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleCommissionRecord, ConsoleCommissionStatement } from '@qvl/protocol';
import { yuanCell } from '../domain/console/statement-export';
import { startTestServer, type TestServer } from '../../test/support';
import { consoleSignIn, exportToEnd, type ConsoleClient } from '../../test/console';
import { ExportJobs, MSG_EXPORT_RUNNING, statementFileName } from './export-routes';

// A company's statement for a month exported to a workbook: the statement's deals in its order,
// money as typed numbers of yuan exactly as the fen are, a totals row that is the statement's own
// sums, the phones masked, no text a spreadsheet takes for a formula, and the audit entry.

describe('yuan cells', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [800_033, '8000.33'],
    [-150_000, '-1500.00'],
    // Sums where adding binary fractions drifts: 0.1 + 0.2 yuan, and a hundred million yuan and a fen.
    [30, '0.30'],
    [10_000_000_001, '100000000.01'],
    [999_900_000_000_99, '999900000000.99'],
  ])('%i fen is the number typed as %s', (fen, text) => {
    // Demands the very double that the decimal text parses to: 30 fen must be 0.3, where adding
    // 0.1 and 0.2 would give 0.30000000000000004.
    expect(yuanCell(fen)).toBe(Number(text));
    expect(yuanCell(fen).toFixed(2)).toBe(text);
  });
  it('refuses what is not a whole number of fen', () => {
    expect(() => yuanCell(0.5)).toThrow(RangeError);
  });
});

const BASE = '/commissions/statement/exports';

describe('exporting a company statement', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let finance: ConsoleClient;
  let readonly: ConsoleClient;
  let companyId: number;
  // Taken from the deal day the server puts on a commission, not worked out here, so the tests ask
  // for the month the server itself filed the deals under.
  let month: string;
  /** The deals of this test, as [customer name, phone, amount fen, deducted fen]. */
  const DEALS: [string, string, number, number][] = [
    ['=cmd|" /C calc"!A0', '13912340001', 800_033, 0],
    ['+买家', '13912340002', 10, 3],
    ['@SUM(A1)', '13912340003', 99_999_999_999, 150_000],
    ['平常客户', '13912340004', 30, 0],
    ['-冻结', '13912340005', 1_000_000, 0],
  ];

  beforeAll(async () => {
    server = await startTestServer();
    admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    finance = await consoleSignIn(server.app, 'finance01', 'finance12345');
    readonly = await consoleSignIn(server.app, 'readonly01', 'readonly12345');
    // Borrows the customer and agent of the first report whose agent belongs to a company, so the
    // new deals land in that company's statement.
    const model = await server.db
      .selectFrom('reports')
      .innerJoin('users as u', 'u.id', 'reports.agent_id')
      .select(['reports.customer_id', 'reports.agent_id', 'u.company_id'])
      .where('u.company_id', 'is not', null)
      .orderBy('reports.id')
      .executeTakeFirstOrThrow();
    // The query has already left out null companies, but its row type still allows null.
    companyId = model.company_id!;
    for (const [name, phone, amountFen, deductedFen] of DEALS) {
      const now = Date.now();
      // The report is written straight into the table at status 3; only the move to 5 goes through
      // the route, because the commission looked up below has to exist after it.
      const { id: reportId } = await server.db
        .insertInto('reports')
        .values({
          project_id: 1,
          customer_id: model.customer_id,
          customer_name: name,
          customer_phone: phone,
          agent_id: model.agent_id,
          status: 3,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const res = await admin.send('PUT', `/reports/${reportId}/status`, { status: 5, expectedStatus: 3 });
      expect(res.statusCode, res.body).toBe(200);
      const { id } = await server.db
        .selectFrom('commissions')
        .select('id')
        .where('report_id', '=', reportId)
        .executeTakeFirstOrThrow();
      // Holds the latest answer for the commission. Each step sends the version found here and
      // then replaces the record, so a deduct after an adjust carries the version the adjust
      // returned.
      let c = (await finance.send('GET', `/commissions/${id}`)).json() as ConsoleCommissionRecord;
      month = c.dealDay.slice(0, 7);
      const step = async (name: string, body: object) => {
        const r = await finance.send('POST', `/commissions/${id}/${name}`, { version: c.version, ...body });
        expect(r.statusCode, r.body).toBe(200);
        c = r.json();
      };
      // The amount is set first and any deduction taken after it: the third deal becomes
      // 99,999,999,999 fen and then has 150,000 deducted. A deduction of 0 sends no request.
      await step('adjust', { amountFen, reason: '按合同' });
      if (deductedFen) await step('deduct', { amountFen: deductedFen, reason: '借支' });
      // A deal that left 成交 is frozen: it counts among the deals, owed nothing.
      if (name === '-冻结')
        expect(
          (await admin.send('PUT', `/reports/${reportId}/status`, { status: 4, expectedStatus: 5 }))
            .statusCode,
        ).toBe(200);
    }
  });
  afterAll(() => server.app.close());

  // Downloads a finished export and splits its first sheet into the header, the deals as records
  // keyed by header text, and the last row as totals. The download uses the file up, so call it
  // once for each export.
  async function workbookOf(client: ConsoleClient, id: string) {
    const res = await client.send('GET', `${BASE}/${id}/file`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    // The workbook is a zip archive, so it is loaded from the raw bytes; decoding it as text would
    // corrupt it.
    await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    const sheet = wb.worksheets[0]!;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, hence the slice here
    // and the i + 1 in record.
    const header = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
    const rows: ExcelJS.Row[] = [];
    sheet.eachRow((row, n) => void (n > 1 && rows.push(row)));
    const record = (row: ExcelJS.Row) =>
      Object.fromEntries(header.map((h, i) => [h, row.getCell(i + 1).value ?? null]));
    return { res, header, sheet, rows: rows.slice(0, -1).map(record), totals: rows.at(-1)! };
  }

  const statementOf = async (client: ConsoleClient): Promise<ConsoleCommissionStatement> =>
    (await client.send('GET', `/commissions/statement?companyId=${companyId}&month=${month}`)).json();

  it('writes the statement’s deals in its order with its totals, exact to the fen, and audits it', async () => {
    const statement = await statementOf(finance);
    // At least, not exactly: the company may already have deals in this month besides the ones
    // added here.
    expect(statement.rows.length).toBeGreaterThanOrEqual(DEALS.length);
    const ended = await exportToEnd(finance, `?companyId=${companyId}&month=${month}`, BASE);
    expect(ended.start.statusCode, ended.start.body).toBe(200);
    // The job's row count covers the deals alone, without the header and the totals row.
    expect(ended).toMatchObject({ state: 'done', rows: statement.rows.length });
    const { res, header, sheet, rows, totals } = await workbookOf(finance, ended.id);
    expect(res.headers['content-disposition']).toContain(
      encodeURIComponent(`对账单-${statement.companyName}-${month}.xlsx`),
    );
    expect(header).toEqual([
      '成交日期',
      '报备编号',
      '楼盘',
      '客户',
      '手机号',
      '经纪人',
      '佣金（元）',
      '抵扣（元）',
      '已结（元）',
      '待结（元）',
      '状态',
    ]);
    expect(rows.map((r) => r['报备编号'])).toEqual(statement.rows.map((r) => r.reportId));
    // Turns a yuan cell back into whole fen. The rounding is needed because the product can drift:
    // 1.1 * 100 is 110.00000000000001.
    const fen = (v: unknown) => Math.round((v as number) * 100);
    for (const [i, r] of statement.rows.entries()) {
      expect(rows[i]).toMatchObject({ 成交日期: r.dealDay, 楼盘: r.projectName, 经纪人: r.agentName });
      expect([rows[i]!['佣金（元）'], rows[i]!['抵扣（元）'], rows[i]!['已结（元）']]).toEqual(
        [r.amountFen, r.deductedFen, r.paidFen].map(yuanCell),
      );
      // A frozen deal shows nothing open, whatever its due and paid amounts say.
      expect(fen(rows[i]!['待结（元）'])).toBe(r.frozen ? 0 : r.dueFen - r.paidFen);
    }
    // Picks out this test's deals by name, with or without the leading apostrophe that escaping
    // adds. The comparison below also needs them to come in the order they were created.
    const mine = rows.filter((r) => DEALS.some(([name]) => r['客户'] === `'${name}` || r['客户'] === name));
    expect(mine.map((r) => [fen(r['佣金（元）']), fen(r['抵扣（元）'])])).toEqual(
      DEALS.map(([, , amount, deducted]) => [amount, deducted]),
    );
    // The last deal is the one moved from status 5 to 4. It keeps its 1,000,000 fen in the amount
    // column, yet its open amount is 0.
    expect(mine.at(-1)!['状态']).toBe('已冻结');
    expect(mine.at(-1)!['待结（元）']).toBe(0);

    // The totals row: the statement's sums, and the sums of the rows above it (frozen ones owe nothing).
    expect(totals.getCell(1).value).toBe('合计');
    expect(totals.getCell(3).value).toBe(`共 ${statement.totals.count} 笔`);
    // Cells 7 to 10 are the four money columns of the header checked above: amount, deducted, paid
    // and open.
    const t = statement.totals;
    expect([7, 8, 9, 10].map((n) => totals.getCell(n).value)).toEqual(
      [t.amountFen, t.deductedFen, t.paidFen, t.openFen].map(yuanCell),
    );
    // Amounts and deductions are summed over the deals that are not frozen, but paid money over
    // all rows, since a payment made before a freeze still counts.
    const live = statement.rows.filter((r) => !r.frozen);
    const sum = (rs: typeof live, k: 'amountFen' | 'deductedFen' | 'paidFen') =>
      rs.reduce((s, r) => s + r[k], 0);
    expect([t.amountFen, t.deductedFen, t.paidFen]).toEqual([
      sum(live, 'amountFen'),
      sum(live, 'deductedFen'),
      sum(statement.rows, 'paidFen'),
    ]);
    expect(t.openFen).toBe(rows.reduce((s, r) => s + fen(r['待结（元）']), 0));
    // The total must go past the largest single deal. The four live deals of this test alone make
    // 100,000,800,072 fen, far beyond 32 bits.
    expect(t.amountFen).toBeGreaterThan(99_999_999_999);
    // Money shows in yuan with two decimals, the totals in bold.
    for (const n of [7, 8, 9, 10]) {
      expect(sheet.getRow(2).getCell(n).numFmt).toBe('#,##0.00');
      expect(totals.getCell(n).numFmt).toBe('#,##0.00');
    }
    expect(totals.getCell(7).font?.bold).toBe(true);

    // Sorted by id downwards, so the first entry is the newest, the one written for this export.
    const [entry] = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'commission.statement.export')
      .orderBy('id', 'desc')
      .execute();
    expect(entry).toMatchObject({
      operator_name: 'finance01',
      target_type: 'company',
      target_id: String(companyId),
    });
    // Compares the whole object, so an extra key in the audit entry, such as a customer's phone,
    // would fail here.
    expect(JSON.parse(entry!.after)).toEqual({ companyId, month, rows: statement.rows.length });
    // Served once.
    expect((await finance.send('GET', `${BASE}/${ended.id}/file`)).statusCode).toBe(404);
  });

  it('masks the phones as the screen does and escapes every text that would start a formula', async () => {
    const statement = await statementOf(readonly);
    const ended = await exportToEnd(readonly, `?companyId=${companyId}&month=${month}`, BASE);
    expect(ended.state).toBe('done');
    const { rows } = await workbookOf(readonly, ended.id);
    expect(rows.map((r) => r['手机号'])).toEqual(statement.rows.map((r) => r.customerPhone));
    // The masked phones can serve as keys because the last three digits of the test's numbers
    // differ, 001 to 005.
    const byPhone = new Map(rows.map((r) => [r['手机号'], r['客户']]));
    for (const [name, phone] of DEALS) {
      // Keeps the first and last three digits: 13912340001 becomes 139***001.
      const masked = `${phone.slice(0, 3)}***${phone.slice(-3)}`;
      expect(statement.rows.some((r) => r.customerPhone === masked && r.customerName === name)).toBe(true);
      // Four of the names begin with one of the signs = + @ - and gain an apostrophe; the ordinary
      // name must come through unchanged.
      expect(byPhone.get(masked)).toBe(/^[=+\-@]/.test(name) ? `'${name}` : name);
    }
    expect(rows.some((r) => r['手机号'] === DEALS[0]![1])).toBe(false);
  });

  it('tells a wrong company or month at once, and keeps each export to its operator and kind', async () => {
    // Month 13, an unknown company and a missing company. An empty message means that only the
    // status is checked.
    const cases: [string, number, string][] = [
      [`?companyId=${companyId}&month=2027-13`, 400, '请选择月份'],
      [`?companyId=999999&month=${month}`, 404, '公司不存在'],
      [`?month=${month}`, 400, ''],
    ];
    for (const [query, status, message] of cases) {
      const res = await finance.send('POST', `${BASE}${query}`);
      expect(res.statusCode, query).toBe(status);
      if (message) expect(res.json().error.message).toBe(message);
    }
    const ended = await exportToEnd(finance, `?companyId=${companyId}&month=${month}`, BASE);
    expect(ended.state).toBe('done');
    // Another operator's, or the same id under the report desk's routes, is as good as none.
    expect((await admin.send('GET', `${BASE}/${ended.id}`)).statusCode).toBe(404);
    expect((await finance.send('GET', `/reports/exports/${ended.id}`)).statusCode).toBe(404);
    expect((await finance.send('GET', `/reports/exports/${ended.id}/file`)).statusCode).toBe(404);
    // The owner can still download after the refusals above, so a refused request does not use up
    // the single download.
    expect((await finance.send('GET', `${BASE}/${ended.id}/file`)).statusCode).toBe(200);
  });
});

describe('the statement file’s name', () => {
  // Each of the nine characters barred from file names becomes one underscore, and so does a
  // newline, while dots stay. A name of blanks alone falls back to a fixed word.
  it.each([
    ['某某地产', '2027-01', '对账单-某某地产-2027-01.xlsx'],
    ['A/B\\C:D*E?F"G<H>I|J', '2027-02', '对账单-A_B_C_D_E_F_G_H_I_J-2027-02.xlsx'],
    ['..\n', '2027-03', '对账单-.._-2027-03.xlsx'],
    ['  ', '2027-04', '对账单-公司-2027-04.xlsx'],
  ])('%j, %s → %s', (company, month, name) => expect(statementFileName(company, month)).toBe(name));
});

describe('the exports of each kind', () => {
  it('run one at a time per operator and kind, and are found only under their own kind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-statement-jobs-'));
    // The jobs get a log with nothing but a silent error method, cast to the type the constructor
    // asks for.
    const log = { error: () => undefined } as unknown as ConstructorParameters<typeof ExportJobs>[1];
    const jobs = new ExportJobs(dir, log);
    try {
      // Runs until the jobs close.
      const hanging = (_file: string, _progress: unknown, signal: AbortSignal) =>
        new Promise<number>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      // Fills operator 1's place for the default kind for the rest of the test; the statement job
      // below must start all the same.
      const reports = jobs.start(1, hanging);
      // The number a job resolves to is reported as its rows, here 2.
      const statement = jobs.start(1, async (file) => (fs.writeFileSync(file, 'x'), 2), {
        kind: 'statement',
        name: '对账单-甲-2027-01.xlsx',
      });
      expect(() => jobs.start(1, hanging)).toThrow(MSG_EXPORT_RUNNING);
      await statement.done;
      // Once the first statement job is done its kind is free again. The finished job must still
      // be found after this new one has started.
      expect(() => jobs.start(1, hanging, { kind: 'statement' })).not.toThrow(MSG_EXPORT_RUNNING);
      expect(jobs.find(statement.id, 1, 'statement')).toMatchObject({
        state: 'done',
        rows: 2,
        name: '对账单-甲-2027-01.xlsx',
      });
      // Without a kind, find looks among the default exports, so each job is hidden from the other
      // kind even for its own operator.
      expect(() => jobs.find(statement.id, 1)).toThrow('导出文件不存在或已过期，请重新导出');
      expect(() => jobs.find(reports.id, 1, 'statement')).toThrow('导出文件不存在或已过期，请重新导出');
    } finally {
      // Closing aborts the hanging jobs, and it is awaited before the directory goes so that no
      // job still works in it.
      await jobs.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
