/*
 * Pins the wording of the history timeline, from the actor's name to whole lists of entries. Both
 * helpers build full records from a few fields, and the lists go through historyLines() in one
 * call, because the title of a deal entry depends on the deal entries before it.
 */
import { describe, expect, it } from 'vitest';
import type { ReportHistoryRecord } from '@qvl/protocol';
import { actorText, historyLines } from './historyText';

/**
 * By default a resident without a name moves the report from status 0 to 1; the fields given
 * override this.
 */
const entry = (fields: Partial<ReportHistoryRecord>): ReportHistoryRecord => ({
  action: 'status',
  timeStr: '2026-12-24 10:05',
  actorRole: 'resident',
  actorName: '',
  fromStatus: 0,
  toStatus: 1,
  ...fields,
});

describe('history texts', () => {
  // A name is added only for a resident or an agent. The user's own entry reads 我 even when a name
  // is present, and an empty name leaves the bare role with no trailing blank.
  it.each<[Partial<ReportHistoryRecord>, string]>([
    [{ actorRole: 'self', actorName: '张伟' }, '我'],
    [{ actorRole: 'resident' }, '驻场'],
    [{ actorRole: 'resident', actorName: '王强' }, '驻场 王强'],
    [{ actorRole: 'agent', actorName: '张伟' }, '经纪人 张伟'],
    [{ actorRole: 'agent' }, '经纪人'],
    [{ actorRole: 'admin' }, '后台'],
  ])('names the actor %o as "%s"', (fields, text) => {
    expect(actorText(entry(fields))).toBe(text);
  });

  it('tells the making, the judgement, the scan, the deal data and the back office’s step in order', () => {
    const lines = historyLines([
      entry({ action: 'create', actorRole: 'self', fromStatus: null, toStatus: 0, estateName: '江景花园' }),
      entry({ fromStatus: 0, toStatus: 1, timeStr: '2026-12-24 11:00' }),
      entry({ fromStatus: 1, toStatus: 3 }),
      entry({ action: 'trade', fromStatus: 3, toStatus: 3 }),
      entry({ action: 'trade-change', fromStatus: 3, toStatus: 3 }),
      entry({ actorRole: 'admin', fromStatus: 3, toStatus: 4, note: '客户放弃购买' }),
    ]);
    // The move from 1 to 3 gets the scan title, while other status changes name the new status.
    // The deal titles go by position: the first deal entry reads as entered and the next as
    // changed. A note is appended to a status line as its reason.
    expect(lines.map(({ title, detail, kind }) => [title, detail, kind])).toEqual([
      ['提交报备', '我 报备到「江景花园」', 'create'],
      ['状态改为「有效」', '驻场 · 界定 → 有效', 'status'],
      ['扫码确认带看', '驻场 · 有效 → 带看', 'status'],
      ['录入成交信息', '驻场', 'deal'],
      ['修改成交信息', '驻场', 'deal'],
      ['状态改为「流失」', '后台 · 带看 → 流失 · 原因：客户放弃购买', 'status'],
    ]);
    expect(lines[1]!.time).toBe('2026-12-24 11:00');
  });
});

describe('settlement steps on the timeline', () => {
  it('tells each step with its amount or reason, and leaves the deal data counted apart', () => {
    // Settlement steps default to the back office and an unchanged status of 5.
    const step = (action: string, fields: Partial<ReportHistoryRecord> = {}) =>
      entry({ action, actorRole: 'admin', fromStatus: 5, toStatus: 5, ...fields });
    const lines = historyLines([
      entry({ action: 'trade', fromStatus: 3, toStatus: 3 }),
      step('commission.applied'),
      step('commission.rejected', { note: '合同不清晰' }),
      step('commission.deducted', { amountFen: 50_000, note: '借支' }),
      step('commission.adjusted', { amountFen: 1_150_050, note: '按合同' }),
      step('commission.approved'),
      step('commission.paid', { amountFen: 1_200_000 }),
      step('commission.frozen', { note: '报备已由“成交”改为“流失”', toStatus: 4 }),
      entry({ action: 'trade', fromStatus: 3, toStatus: 3 }),
    ]);
    // Amounts are in hundredths of a yuan: 50_000 reads ¥500.00 and 1_150_050 reads ¥11,500.50.
    // The frozen step stays a commission line although its status moves to 4, since the kind
    // follows the action. The last trade is the second deal entry despite seven settlement steps
    // between, so it reads as a change.
    expect(lines.map(({ title, kind }) => [title, kind])).toEqual([
      ['录入成交信息', 'deal'],
      ['佣金已申请', 'commission'],
      ['佣金驳回：合同不清晰', 'commission'],
      ['佣金抵扣 ¥500.00：借支', 'commission'],
      ['佣金调整为 ¥11,500.50：按合同', 'commission'],
      ['佣金已审核', 'commission'],
      ['佣金已结 ¥12,000.00', 'commission'],
      ['佣金已冻结：报备已由“成交”改为“流失”', 'commission'],
      ['修改成交信息', 'deal'],
    ]);
    // A settlement line puts its amount and reason in the title, so the detail holds only the
    // actor.
    expect(lines[1]!.detail).toBe('后台');
  });
});
