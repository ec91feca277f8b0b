import type ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import {
  COMMISSION_FROZEN_NAME,
  COMMISSION_STATE_NAMES,
  type ConsoleCommissionStatement,
} from '@qvl/protocol';
import type { Database } from '../../db/schema';
import { audit, type Actor } from './audit';
import { formulaSafe, writeWorkbook, type Cell, type WriteOptions } from './report-export';

// A company's statement for a month as a workbook: its deals as the statement's screen lists them,
// money in yuan as typed numbers, and a totals row that is the statement's own sums.

const YUAN: Partial<ExcelJS.Style> = { numFmt: '#,##0.00' };

const COLUMNS: Partial<ExcelJS.Column>[] = [
  { header: '成交日期', key: 'dealDay', width: 12 },
  { header: '报备编号', key: 'reportId', width: 10 },
  { header: '楼盘', key: 'project', width: 24 },
  { header: '客户', key: 'customer', width: 14 },
  { header: '手机号', key: 'phone', width: 14 },
  { header: '经纪人', key: 'agent', width: 14 },
  { header: '佣金（元）', key: 'amount', width: 16, style: YUAN },
  { header: '抵扣（元）', key: 'deducted', width: 14, style: YUAN },
  { header: '已结（元）', key: 'paid', width: 16, style: YUAN },
  { header: '待结（元）', key: 'open', width: 16, style: YUAN },
  { header: '状态', key: 'state', width: 10 },
];

/**
 * An amount of fen as a number of yuan, read from its decimal text: the cell holds just what typing
 * the amount would give, whatever the size, never a sum drifted by binary fractions.
 */
export function yuanCell(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const abs = Math.abs(fen);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return Number(fen < 0 ? `-${text}` : text);
}

type Row = ConsoleCommissionStatement['rows'][number];

function cells(r: Row): Record<string, Cell> {
  return {
    dealDay: r.dealDay,
    reportId: r.reportId,
    project: formulaSafe(r.projectName),
    customer: formulaSafe(r.customerName),
    phone: formulaSafe(r.customerPhone),
    agent: formulaSafe(r.agentName),
    amount: yuanCell(r.amountFen),
    deducted: yuanCell(r.deductedFen),
    paid: yuanCell(r.paidFen),
    // As the screen shows it: a frozen commission is owed nothing until its deal stands again.
    open: yuanCell(r.frozen ? 0 : r.dueFen - r.paidFen),
    state: r.frozen ? COMMISSION_FROZEN_NAME : COMMISSION_STATE_NAMES[r.state],
  };
}

export interface StatementExportOptions extends WriteOptions {
  actor: Actor;
}

/** Writes the statement's workbook and audits it; answers the number of deals written. */
export function exportStatement(
  db: Kysely<Database>,
  statement: ConsoleCommissionStatement,
  options: StatementExportOptions,
): Promise<number> {
  const { rows, totals } = statement;
  let next = 0;
  return writeWorkbook<Row>(
    {
      sheet: '对账单',
      columns: COLUMNS,
      count: () => Promise.resolve(rows.length),
      batch: (_last, limit) => {
        const batch = rows.slice(next, next + limit);
        next += batch.length;
        return Promise.resolve(batch);
      },
      cells,
      footer: [
        {
          cells: {
            dealDay: '合计',
            project: `共 ${totals.count} 笔`,
            amount: yuanCell(totals.amountFen),
            deducted: yuanCell(totals.deductedFen),
            paid: yuanCell(totals.paidFen),
            open: yuanCell(totals.openFen),
          },
          style: { font: { bold: true } },
        },
      ],
      audit: (written) =>
        audit(
          db,
          options.actor,
          'commission.statement.export',
          { type: 'company', id: statement.companyId },
          undefined,
          { companyId: statement.companyId, month: statement.month, rows: written },
        ),
    },
    options,
  );
}
