import fs from 'node:fs';
import { once, type EventEmitter } from 'node:events';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { REPORT_STATUS_NAMES, type ReportStatus } from '@qvl/protocol';
import {
  countDeskReports,
  deskReportBatch,
  type DeskFilter,
  type DeskReportRow,
} from '../../db/desk-reports';
import type { Database } from '../../db/schema';
import { maskPhone } from '../phone';
import { audit, type Actor } from './audit';
import { inScope, type RevealScope } from './reports';

// The console's exports to .xlsx: rows written to the file one by one as they are read in batches,
// so neither the rows nor the workbook are ever held whole in memory, every text made safe from
// being taken for a formula, and the audit entry written once the file is whole. The report desk's
// export reads the filtered reports by key; the settlement desk's statement is another such export.

/** Rows read from the database at a time. */
export const EXPORT_BATCH = 1000;

/**
 * A text as a spreadsheet cell may hold it without being taken for a formula: one that begins with
 * a formula's first character (or a tab or carriage return, which some programs skip before one)
 * gets a leading apostrophe, so it shows as the text it is.
 */
export function formulaSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const CITY_OFFSET_MS = 8 * 3600 * 1000;
/** A time as a date cell showing the city's clock (a spreadsheet's dates carry no zone). */
const cityDate = (ms: number) => new Date(ms + CITY_OFFSET_MS);

const COLUMNS: Partial<ExcelJS.Column>[] = [
  { header: '报备编号', key: 'id', width: 10 },
  { header: '客户', key: 'customer', width: 14 },
  { header: '手机号', key: 'phone', width: 15 },
  { header: '楼盘', key: 'project', width: 24 },
  { header: '经纪人', key: 'agent', width: 14 },
  { header: '公司', key: 'company', width: 24 },
  { header: '状态', key: 'status', width: 8 },
  { header: '报备时间', key: 'createdAt', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
  { header: '更新时间', key: 'updatedAt', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
  { header: '成交人', key: 'tradeName', width: 14 },
  { header: '成交人电话', key: 'tradePhone', width: 15 },
  { header: '成交金额（万元）', key: 'amount', width: 16 },
  { header: '房号地址', key: 'address', width: 24 },
];

function cells(r: DeskReportRow, reveal: RevealScope): Record<string, Cell> {
  const shown = reveal !== null && inScope(reveal, r.project_id);
  const phone = (p: string) => (shown ? p : maskPhone(p));
  const text = (t: string | null) => (t === null ? null : formulaSafe(t));
  return {
    id: r.id,
    customer: text(r.customer_name),
    phone: text(phone(r.customer_phone)),
    project: text(r.project_name),
    agent: text(r.agent_name || r.agent_username),
    company: text(r.company_id !== null && r.company_id > 0 ? (r.company_name ?? '') : ''),
    status: REPORT_STATUS_NAMES[r.status as ReportStatus] ?? String(r.status),
    createdAt: cityDate(Number(r.created_at)),
    updatedAt: cityDate(Number(r.updated_at)),
    tradeName: text(r.trade_name),
    tradePhone: r.trade_phone === null ? null : text(phone(r.trade_phone)),
    amount: r.transaction_amount === null ? null : Number(r.transaction_amount),
    address: text(r.address),
  };
}

/** The compressor the sheet writes to (a stream of the zip library's own streams package). */
type Compressor = EventEmitter & { _writableState?: { needDrain: boolean; length: number } };

/**
 * Waits while the sheet's rows wait to be compressed. The streaming writer takes every row at once
 * and keeps what its compressor has not yet taken in memory (it has no back-pressure of its own),
 * and a database that answers at once (SQLite) would never let the compressor run: so after each
 * batch the export waits until the compressor's input has drained, which in turn waits on the file.
 */
async function caughtUp(sheet: ExcelJS.Worksheet, broken: Promise<never>): Promise<void> {
  const pipes = (sheet as unknown as { stream?: { pipes?: Compressor[] } }).stream?.pipes ?? [];
  for (const pipe of pipes) {
    // A file that failed (a full disk) drains nothing: its error ends the wait.
    if (pipe._writableState?.needDrain) await Promise.race([once(pipe, 'drain'), broken]);
  }
  // The compressor's results are taken in the event loop's turns; give it one.
  await new Promise((resolve) => setImmediate(resolve));
}

/** An export that stopped: how many rows of how many were written before it did. */
export class ExportFailure extends Error {
  constructor(
    readonly rows: number,
    readonly total: number,
    override readonly cause: unknown,
  ) {
    super(`export failed after ${rows} of ${total} rows`);
  }
}

/** A cell's value as the writer takes it. */
export type Cell = string | number | Date | null;

/** What an export writes: one sheet, its rows read in batches, and its audit entry once whole. */
export interface WorkbookSpec<R> {
  sheet: string;
  columns: Partial<ExcelJS.Column>[];
  /** How many rows there are to write, for the progress. */
  count: () => Promise<number>;
  /** The rows after `last` (none: the first), at most `limit`; fewer than asked ends the sheet. */
  batch: (last: R | undefined, limit: number) => Promise<R[]>;
  cells: (row: R) => Record<string, Cell>;
  /** Rows written after the last one (a totals row). */
  footer?: { cells: Record<string, Cell>; style?: Partial<ExcelJS.Style> }[];
  /** Writes the audit entry of the finished workbook, given its number of rows. */
  audit: (rows: number) => Promise<void>;
}

export interface WriteOptions {
  /** Where the workbook goes; a file that must not yet exist. */
  file: string;
  onProgress?: ((rows: number, total: number) => void) | undefined;
  batchSize?: number | undefined;
  /** Stops the export before its next batch. */
  signal?: AbortSignal | undefined;
}

/**
 * Writes the workbook and, once it is whole on disk, its entry in the audit trail, and answers
 * the number of rows. On any failure the file is removed and an `ExportFailure` tells how far the
 * export got; no entry is written for it.
 */
export async function writeWorkbook<R>(spec: WorkbookSpec<R>, options: WriteOptions): Promise<number> {
  const { file, batchSize = EXPORT_BATCH } = options;
  let rows = 0;
  let total = 0;
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let stopped = () => {};
  const broken = new Promise<never>((_, reject) => {
    out.once('error', reject);
    stopped = () => reject(options.signal!.reason as Error);
    options.signal?.addEventListener('abort', stopped, { once: true });
  });
  broken.catch(() => undefined);
  try {
    total = await spec.count();
    options.onProgress?.(0, total);
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    const sheet = workbook.addWorksheet(spec.sheet);
    sheet.columns = spec.columns;
    let last: R | undefined;
    for (;;) {
      options.signal?.throwIfAborted();
      const batch = await spec.batch(last, batchSize);
      for (const r of batch) sheet.addRow(spec.cells(r)).commit();
      rows += batch.length;
      // More may have come since the count; the progress never shows more than all.
      total = Math.max(total, rows);
      options.onProgress?.(rows, total);
      if (batch.length < batchSize) break;
      last = batch[batch.length - 1];
      await caughtUp(sheet, broken);
    }
    for (const { cells, style } of spec.footer ?? []) {
      const row = sheet.addRow(cells);
      if (style) row.eachCell((cell) => (cell.style = { ...cell.style, ...style }));
      row.commit();
    }
    sheet.commit();
    await Promise.race([workbook.commit(), broken]);
    await spec.audit(rows);
    return rows;
  } catch (err) {
    out.destroy();
    await finished(out).catch(() => undefined);
    await fs.promises.rm(file, { force: true });
    throw new ExportFailure(rows, total, err);
  } finally {
    options.signal?.removeEventListener('abort', stopped);
  }
}

export interface ExportOptions extends WriteOptions {
  /** The desk's filter, the operator's reach included. */
  filter: DeskFilter;
  /** Whose phones show in full. */
  reveal: RevealScope;
  /** The filters as the operator gave them, for the audit trail. */
  filters: Record<string, unknown>;
  actor: Actor;
  /** Reads a batch; the desk's query unless a test hands another. */
  readBatch?: typeof deskReportBatch;
}

/** The desk's filtered reports, newest first. */
export function exportDeskReports(db: Kysely<Database>, options: ExportOptions): Promise<number> {
  const { filter, reveal, readBatch = deskReportBatch } = options;
  return writeWorkbook<DeskReportRow>(
    {
      sheet: '报备',
      columns: COLUMNS,
      count: () => countDeskReports(db, filter),
      batch: (last, limit) => readBatch(db, filter, last?.id, limit),
      cells: (r) => cells(r, reveal),
      audit: (rows) =>
        audit(db, options.actor, 'report.export', { type: 'report', id: '' }, undefined, {
          filters: options.filters,
          rows,
        }),
    },
    options,
  );
}
