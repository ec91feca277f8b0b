/*
 * Tests the report export at three levels: the escaping function alone, whole exports through the
 * console's routes, and the job and writer classes called directly with failures injected. The
 * setup inserts seven reports that share a marker in the customer's name, and filtering on that
 * marker keeps other reports out of the comparisons. Expected rows are derived from the array of
 * inserted reports, kept in the desk's order. The route tests start an export, wait for its end,
 * download the workbook and compare its cells with that array. The failure tests work in a
 * temporary folder and check what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_STATUS_NAMES } from '@qvl/protocol';
import { deskReportBatch } from '../db/desk-reports';
import { ExportFailure, exportDeskReports, formulaSafe } from '../domain/console/report-export';
import { startTestServer, type TestServer } from '../../test/support';
import { consoleSignIn, exportToEnd, type ConsoleClient } from '../../test/console';
import { ExportJobs, MSG_EXPORT_RUNNING } from './export-routes';

// The report desk's export: the desk's filters and reach, the phones as the operator may see them,
// no cell a spreadsheet takes for a formula, typed numbers and dates, the audit entry of a finished
// export, and a failed one that tells how far it got and leaves nothing behind.

describe('formulaSafe', () => {
  // A leading =, +, -, @, tab or carriage return gets a quote in front. Text is left alone when
  // such a character comes later, when it already begins with a quote or a space, and when it is
  // empty. A masked phone begins with a digit and so stays as it is.
  it.each([
    ['=1+1', "'=1+1"],
    ['+8613800001111', "'+8613800001111"],
    ['-5', "'-5"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=cmd', "'\t=cmd"],
    ['\r=cmd', "'\r=cmd"],
    ['=HYPERLINK("http://x","点我")', '\'=HYPERLINK("http://x","点我")'],
    ["'=already", "'=already"],
    ['张=三', '张=三'],
    ['a-b', 'a-b'],
    [' =1', ' =1'],
    ['', ''],
    ['138***1111', '138***1111'],
  ])('%j → %j', (text, safe) => {
    expect(formulaSafe(text)).toBe(safe);
  });
});

let server: TestServer;
let admin: ConsoleClient;
let site: ConsoleClient;
let finance: ConsoleClient;
let channel: ConsoleClient;

/** The reports of this test, each with a customer's name holding the marker. */
const MARK = '导测';
/**
 * Six names open with one of the characters that formulaSafe escapes; the seventh is plain. The
 * position in this list also decides each report's project, phone and status.
 */
const NAMES = [`=${MARK}1+1`, `+${MARK}`, `-${MARK}`, `@${MARK}`, `\t${MARK}`, `\r${MARK}`, `${MARK}平常`];
/**
 * Filled by the setup below, so it may be read inside tests but not while the tests are being
 * declared.
 */
let made: { id: number; project: number; name: string; phone: string; status: number }[] = [];
/**
 * The moment falls on different days and in different years in UTC and in the city, so a cell
 * written with the UTC clock would show 2026 and fail the check.
 */
const CREATED = Date.UTC(2026, 11, 31, 16, 30); // 2027-01-01 00:30 in the city

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  site = await consoleSignIn(server.app, 'site01', 'site12345');
  finance = await consoleSignIn(server.app, 'finance01', 'finance12345');
  channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
  // The new reports borrow the customer and agent of an existing one, so their references point at
  // real rows.
  const model = await server.db
    .selectFrom('reports')
    .select(['customer_id', 'agent_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Projects 1 and 2 are the 案场经理's; 3 is not.
  for (const [i, name] of NAMES.entries()) {
    // The seven reports go to projects 1, 2, 3, 1, 2, 3, 1: five within the site operator's reach
    // and two outside it.
    const project = [1, 2, 3][i % 3]!;
    // The index is padded to four digits: 0 gives 13912340000, 6 gives 13912340006.
    const phone = `1391234${String(i).padStart(4, '0')}`;
    // Alternates 0 and 1, so the second, fourth and sixth reports have status 1.
    const status = i % 2;
    // Creation times lie one minute apart, which leaves no ties in the newest-first order. Only
    // the first report has trade details, two of them texts that need escaping.
    const row = await server.db
      .insertInto('reports')
      .values({
        project_id: project,
        customer_id: model.customer_id,
        customer_name: name,
        customer_phone: phone,
        agent_id: model.agent_id,
        status,
        created_at: CREATED + i * 60_000,
        updated_at: CREATED + i * 60_000,
        ...(i === 0
          ? { trade_name: '-买家', trade_phone: '13700009999', transaction_amount: 123.5, address: '=A1' }
          : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    made.push({ id: row.id, project, name, phone, status });
  }
  made = made.reverse(); // the desk's order: newest first
});
afterAll(() => server.app.close());

/**
 * Downloads a finished export and turns its sheet into one object per row, keyed by the header
 * texts. The download uses the file up, so this works once per export id.
 */
async function workbookOf(client: ConsoleClient, id: string) {
  const res = await client.send('GET', `/reports/exports/${id}/file`);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toContain('spreadsheetml');
  expect(res.headers['content-disposition']).toMatch(/^attachment;/);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
  const sheet = wb.worksheets[0]!;
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty; slice(1) drops that gap
  // so that headers and cells line up.
  const header = (sheet.getRow(1).values as unknown[]).slice(1);
  const rows: Record<string, unknown>[] = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const values = (row.values as unknown[]).slice(1);
    // An empty cell has no value in the array; null keeps its column present in the object.
    rows.push(Object.fromEntries(header.map((h, i) => [h, values[i] ?? null])));
  });
  return rows;
}

/**
 * Runs an export to its end, requires success and reads the workbook. The row count the job
 * reports must equal the rows found in the file.
 */
async function exported(client: ConsoleClient, query: string) {
  const ended = await exportToEnd(client, query);
  expect(ended.start.statusCode, ended.start.body).toBe(200);
  expect(ended.state).toBe('done');
  const rows = await workbookOf(client, ended.id);
  expect(ended.rows).toBe(rows.length);
  return { ...ended, rows };
}

/**
 * Newest first, so the first entry belongs to the export that has just finished.
 */
const trail = () =>
  server.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', 'report.export')
    .orderBy('id', 'desc')
    .execute();

describe('exporting the desk', () => {
  it('writes the rows the desk lists for the same filters, in its order, and audits the filters and count', async () => {
    // The second query narrows the seven reports to one: the second report is the only one in
    // project 2 with status 1.
    const queries = [
      `?keyword=${encodeURIComponent(MARK)}`,
      `?keyword=${encodeURIComponent(MARK)}&status=1&projectId=2`,
    ];
    for (const query of queries) {
      // A page of 100 holds all the marked reports, so the list can be compared whole with the
      // export.
      const listed = (await admin.send('GET', `/reports${query}&pageSize=100`)).json();
      const { rows, id } = await exported(admin, query);
      // Compares ids in sequence, so a difference in order fails as well as a missing row.
      expect(rows.map((r) => r['报备编号'])).toEqual(listed.rows.map((r: { id: number }) => r.id));
      // Without this, two empty lists would count as a match.
      expect(rows.length).toBeGreaterThan(0);
      const [entry] = await trail();
      expect(entry).toMatchObject({ operator_name: 'admin01', target_type: 'report' });
      // The audit entry holds parsed filters, so all-digit values are expected as numbers:
      // status=1 becomes 1, while the keyword stays text.
      expect(JSON.parse(entry!.after)).toEqual({
        filters: Object.fromEntries(
          [...new URLSearchParams(query).entries()].map(([k, v]) => [k, /^\d+$/.test(v) ? Number(v) : v]),
        ),
        rows: rows.length,
      });
      // Served once: the file is gone after it was fetched.
      expect((await admin.send('GET', `/reports/exports/${id}/file`)).statusCode).toBe(404);
    }
    const { rows } = await exported(admin, `?keyword=${encodeURIComponent(MARK)}&status=1`);
    expect(rows.map((r) => r['报备编号'])).toEqual(made.filter((m) => m.status === 1).map((m) => m.id));
  });

  it('escapes every text that would start a formula, and writes numbers and dates as typed cells', async () => {
    const { rows } = await exported(admin, `?keyword=${encodeURIComponent(MARK)}`);
    // A workbook's XML reads a carriage return back as a line feed; the escape stands before it.
    expect(rows.map((r) => r['客户'])).toEqual(made.map((m) => formulaSafe(m.name).replace('\r', '\n')));
    expect(rows.map((r) => r['客户'])).toContain(`'=${MARK}1+1`);
    // The array was reversed after the inserts, so its last element is the first report, the one
    // with trade details.
    const first = rows.find((r) => r['报备编号'] === made.at(-1)!.id)!;
    expect(first).toMatchObject({
      报备编号: made.at(-1)!.id,
      手机号: '13912340000',
      楼盘: expect.any(String),
      状态: REPORT_STATUS_NAMES[0],
      成交人: "'-买家",
      成交人电话: '13700009999',
      '成交金额（万元）': 123.5,
      房号地址: "'=A1",
    });
    // A date cell showing the city's clock.
    expect(first['报备时间']).toBeInstanceOf(Date);
    // A workbook date carries no time zone and is read back as UTC. The expected value is
    // therefore the city's wall clock, 00:30, and not the true instant, which is 16:30 UTC the day
    // before.
    expect((first['报备时间'] as Date).toISOString()).toBe('2027-01-01T00:30:00.000Z');
  });

  it('masks the phones unless the operator may reveal them, and keeps a 案场经理 to their own projects', async () => {
    const query = `?keyword=${encodeURIComponent(MARK)}`;
    const byFinance = (await exported(finance, query)).rows;
    // The mask keeps three digits at each end: 13912340000 becomes 139***000.
    expect(byFinance.map((r) => r['手机号'])).toEqual(
      made.map((m) => `${m.phone.slice(0, 3)}***${m.phone.slice(-3)}`),
    );
    // The buyer's phone is a separate column and must be masked too.
    expect(byFinance.find((r) => r['报备编号'] === made.at(-1)!.id)!['成交人电话']).toBe('137***999');

    const byChannel = (await exported(channel, query)).rows;
    expect(byChannel.map((r) => r['手机号'])).toEqual(made.map((m) => m.phone));

    // The 案场经理's export is granted on their own projects, their reveal too: the rows of
    // projects 1 and 2 alone, in full; asking for another project finds nothing.
    const bySite = (await exported(site, query)).rows;
    // Leaves the five reports of projects 1 and 2, still in the desk's order.
    const own = made.filter((m) => m.project !== 3);
    expect(bySite.map((r) => [r['报备编号'], r['手机号']])).toEqual(own.map((m) => [m.id, m.phone]));
    // A project out of reach gives a finished export with no rows rather than an error, and the
    // audit still records the filter that was asked for.
    const elsewhere = await exported(site, `${query}&projectId=3`);
    expect(elsewhere.rows).toEqual([]);
    expect(JSON.parse((await trail())[0]!.after)).toMatchObject({ rows: 0, filters: { projectId: 3 } });
  });

  it('lets only the operator who started an export see it or fetch its file', async () => {
    // Calls exportToEnd directly because exported would download the file, and the checks below
    // need it still waiting.
    const ended = await exportToEnd(admin, `?keyword=${encodeURIComponent(MARK)}`);
    expect(ended.state).toBe('done');
    // Another operator gets 404, the same answer as for an id that does not exist. The owner's
    // download at the end shows that the file was there and that the refused requests did not use
    // it up.
    expect((await channel.send('GET', `/reports/exports/${ended.id}`)).statusCode).toBe(404);
    expect((await channel.send('GET', `/reports/exports/${ended.id}/file`)).statusCode).toBe(404);
    expect((await admin.send('GET', `/reports/exports/${ended.id}/file`)).statusCode).toBe(200);
  });

  it('refuses bad filters with the field named', async () => {
    // In turn: a status outside the known ones, a project id below 1, a negative time and a
    // keyword of 51 characters.
    for (const query of ['?status=9', '?projectId=0', '?from=-1', `?keyword=${'x'.repeat(51)}`]) {
      const res = await admin.send('POST', `/reports/exports${query}`);
      expect(res.statusCode, query).toBe(400);
      expect(res.json().error.code).toBe('bad_input');
    }
  });
});

describe('an export that fails part way', () => {
  const actor = { operatorId: null, operatorName: 'test', clientAddress: '127.0.0.1' };
  let dir: string;
  beforeAll(() => {
    // A fresh folder for this group, so directory listings show only what these tests wrote.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-export-test-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The desk's batches, until the database fails on the third. */
  const failingOnThird: typeof deskReportBatch = (() => {
    // The counter lives as long as the wrapper, so it suits a single export: a second one would
    // carry on from the earlier count.
    let calls = 0;
    return (db, filter, before, limit) => {
      if (++calls === 3) return Promise.reject(new Error('connection lost'));
      return deskReportBatch(db, filter, before, limit);
    };
  })();

  it('tells how many rows it had written, leaves no file and writes no audit entry', async () => {
    const entries = (await trail()).length;
    const jobs = new ExportJobs(path.join(dir, 'jobs'), server.app.log);
    try {
      // Batches of two with the third read failing: two reads succeed, so four of the seven rows
      // are written before the error.
      const job = jobs.start(1, (file, onProgress, signal) =>
        exportDeskReports(server.db, {
          filter: { keyword: MARK },
          reveal: undefined,
          filters: { keyword: MARK },
          actor,
          file,
          onProgress,
          signal,
          batchSize: 2,
          readBatch: failingOnThird,
        }),
      );
      // One export at a time per operator.
      expect(() => jobs.start(1, () => Promise.resolve(0))).toThrow(MSG_EXPORT_RUNNING);
      // The promise settles without rejecting even when the export fails; the outcome is read
      // through find.
      await job.done;
      expect(jobs.find(job.id, 1)).toMatchObject({
        state: 'failed',
        rows: 4,
        total: NAMES.length,
        message: `导出失败：已写出 4 / ${NAMES.length} 行，未生成文件，请重试`,
      });
      // The workbook is gone but the job's JSON record stays.
      expect(fs.readdirSync(path.join(dir, 'jobs'))).toEqual([`${job.id}.json`]);
      expect((await trail()).length).toBe(entries);
    } finally {
      // In finally, so the jobs are closed even when an assertion above fails.
      await jobs.close();
    }
  });

  it('is told as failed, with how far it got, by another process once the one running it has died', async () => {
    const folder = path.join(dir, 'shared');
    // A clock moved by hand and shared by both instances, so expiry can be tested without waiting.
    let clock = 1_000_000;
    const now = () => clock;
    // Two instances on one folder stand for two processes: what one knows of the other's jobs
    // comes from the files there.
    const running = new ExportJobs(folder, server.app.log, now);
    const other = new ExportJobs(folder, server.app.log, now);
    // A placeholder until the job's promise is created, when it is replaced by that promise's
    // reject.
    let stop: (err: Error) => void = () => {};
    // Reports progress once and then hangs, as a job would whose process has stopped responding.
    const job = running.start(1, (_file, onProgress) => {
      onProgress(3000, 10000);
      return new Promise<number>((_, reject) => (stop = reject));
    });
    expect(other.find(job.id, 1)).toMatchObject({ state: 'running', rows: 3000, total: 10000 });
    // Its operator may not start another meanwhile, whichever process they ask.
    expect(() => other.start(1, () => Promise.resolve(0))).toThrow(MSG_EXPORT_RUNNING);
    // After 61 seconds on this clock with no further progress, the other instance takes the job
    // for dead, though its promise is still pending.
    clock += 61_000;
    expect(other.find(job.id, 1)).toMatchObject({
      state: 'failed',
      message: '导出失败：已写出 3000 / 10000 行，未生成文件，请重试',
    });
    // A finished export waits ten minutes to be fetched, then it is gone.
    stop(new Error('the end'));
    await job.done;
    // The same operator may start again now, because the earlier job no longer counts as running.
    const done = other.start(1, async (file) => {
      fs.writeFileSync(file, 'workbook');
      return 1;
    });
    await done.done;
    // The instance that did not run the export can still find it and its row count.
    expect(running.find(done.id, 1)).toMatchObject({ state: 'done', rows: 1 });
    expect(fs.readFileSync(done.file, 'utf8')).toBe('workbook');
    // The clock has not moved since the export finished, so this is exactly ten minutes: the limit
    // itself already counts as expired.
    clock += 10 * 60_000;
    expect(() => running.find(done.id, 1)).toThrow('导出文件不存在或已过期，请重新导出');
    // After the sweep the folder is empty, so the records of both the failed and the expired job
    // are gone as well as the workbook.
    other.sweep();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('stops at the next batch when the server closes, and leaves no file', async () => {
    const file = path.join(dir, 'stopped.xlsx');
    const closing = new AbortController();
    const failure = await exportDeskReports(server.db, {
      filter: { keyword: MARK },
      reveal: null,
      filters: {},
      actor,
      file,
      signal: closing.signal,
      batchSize: 3,
      // Aborts after the first batch has been read but before it is handed over. Those three rows
      // are still written, and the export stops before a second read.
      readBatch: async (db, filter, before, limit) => {
        const rows = await deskReportBatch(db, filter, before, limit);
        closing.abort();
        return rows;
      },
    }).catch((err: unknown) => err);
    // If the export had succeeded, the caught variable would hold its result and fail here, so the
    // test cannot pass by accident.
    expect(failure).toBeInstanceOf(ExportFailure);
    expect(failure).toMatchObject({ rows: 3, total: NAMES.length });
    // The folder is shared with the tests above, so only names beginning like this export's file
    // are looked at; that includes a partial file with a longer name.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('stopped'))).toEqual([]);
  });

  it('fails, rather than waits for ever, when the file cannot be written', async () => {
    // The parent folder is left uncreated on purpose, so opening the file fails.
    const file = path.join(dir, 'no-such-folder', 'export.xlsx');
    const failure = await exportDeskReports(server.db, {
      filter: { keyword: MARK },
      reveal: null,
      filters: {},
      actor,
      file,
      batchSize: 2,
    }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ExportFailure);
    // The failure wraps the file system's own error, so the reason is still available to the
    // caller.
    expect((failure as ExportFailure).cause).toMatchObject({ code: 'ENOENT' });
    // The export must not create the missing folder itself.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });
});
