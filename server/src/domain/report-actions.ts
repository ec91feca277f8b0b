import type { Kysely, Transaction } from 'kysely';
import {
  addReportHistory,
  loadReportState,
  updateReportIfStatus,
  type DealValues,
  type ReportChanges,
  type ReportState,
} from '../db/reports';
import type { Database, UserRow } from '../db/schema';
import { takePendingUpload } from '../db/uploads';
import { isStationedAt, maySeeReport } from './access';
import { followDealStatus } from './commission-deals';
import { checkDealForm, MSG_BAD_CONTRACT, uploadKeyOf, type DealForm } from './deal-data';
import { allow, deny, type Outcome } from './outcome';
import { decideDelete, decideStatusChange, decideTrade, MSG_NO_REPORT } from './report-workflow';

const MSG_CHANGED = '报备状态已被他人修改，请刷新后再试';

/** What an action does to a report, once its rule has allowed it. */
export interface ReportChange {
  /** For the history: status, delete, trade. */
  action: string;
  changes: ReportChanges;
  /** The status afterwards, for the history; null when the report is gone. */
  to: number | null;
  /** For the history of deal data: the values the change replaces. */
  earlier?: DealValues;
  /** A picture the acting user uploaded that the report takes (the sweep then keeps it). */
  takesUpload?: string;
  /** The reason given for a judgement, kept with its history entry. */
  note?: string;
}

/** Ends the transaction unchanged with a refusal found after its first write. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome<never>) {
    super(outcome.ok ? '' : outcome.message);
  }
}

/** Work that belongs to the change (the console's audit entry), run in its transaction after it. */
export type AfterChange = (
  trx: Transaction<Database>,
  report: ReportState,
  change: ReportChange,
) => Promise<void>;

/** The rule of an action: the change it makes to a report in this state, or why not. */
export type ReportRule = (report: ReportState, stationedAtProject: boolean) => Outcome<ReportChange>;

/**
 * Every action on a report has one shape: load it, let the rule decide, change it only while it
 * still has the status the rule saw, and write the history; all in one transaction.
 */
export async function runReportAction(
  db: Kysely<Database>,
  user: UserRow | undefined,
  id: number,
  rule: ReportRule,
  now = Date.now(),
  inSameTransaction?: AfterChange,
): Promise<Outcome<{ report: ReportState; change: ReportChange }>> {
  try {
    return await runInTransaction(db, user, id, rule, now, inSameTransaction);
  } catch (err) {
    if (err instanceof RolledBack) return err.outcome;
    throw err;
  }
}

function runInTransaction(
  db: Kysely<Database>,
  user: UserRow | undefined,
  id: number,
  rule: ReportRule,
  now: number,
  inSameTransaction?: AfterChange,
): Promise<Outcome<{ report: ReportState; change: ReportChange }>> {
  return db.transaction().execute(async (trx) => {
    const report = await loadReportState(trx, id);
    if (!report) return deny(MSG_NO_REPORT);
    const stationed = user ? await isStationedAt(trx, user, report.projectId) : false;
    // A report the user may not see answers as one that does not exist, whatever the action.
    if (user && !maySeeReport(user, report, stationed)) return deny(MSG_NO_REPORT);
    const decision = rule(report, stationed);
    if (!decision.ok) return decision;
    const change = decision.value;
    if (!(await updateReportIfStatus(trx, id, report.status, change.changes, now))) return deny(MSG_CHANGED);
    // After the update: a report that changed meanwhile leaves the upload free for the next try.
    if (change.takesUpload !== undefined) {
      if (!user || !(await takePendingUpload(trx, change.takesUpload, user.id))) {
        throw new RolledBack(deny(MSG_BAD_CONTRACT));
      }
    }
    await addReportHistory(trx, {
      reportId: id,
      userId: user?.id,
      at: now,
      action: change.action,
      from: report.status,
      to: change.to,
      ...(change.earlier && { earlier: change.earlier }),
      ...(change.note ? { note: change.note } : {}),
    });
    // A deal made or taken back carries its commission along, in the same transaction.
    await followDealStatus(trx, id, report, change.to, now);
    await inSameTransaction?.(trx, report, change);
    return allow({ report, change });
  });
}

const done = (outcome: Outcome<unknown>): Outcome<null> => (outcome.ok ? allow(null) : outcome);

export async function changeReportStatus(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  toStatus: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  const rule: ReportRule = (report, stationed) => {
    const decision = decideStatusChange(report, toStatus, stationed);
    return decision.ok ? allow({ action: 'status', changes: { status: toStatus }, to: toStatus }) : decision;
  };
  return done(await runReportAction(db, user, id, rule, now));
}

export async function deleteReport(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  const rule: ReportRule = (report) => {
    const decision = decideDelete(user, report);
    return decision.ok ? allow({ action: 'delete', changes: { deleted_at: now }, to: null }) : decision;
  };
  return done(await runReportAction(db, user, id, rule, now));
}

/**
 * The change deal data makes to a report, by the one rule of the app, the command line and the
 * console: the form checked, the picture kept unless a new one is given, and the values it replaces
 * kept for the history, so a correction loses nothing.
 */
export function dealChange(report: ReportState, form: DealForm): Outcome<ReportChange> {
  const data = checkDealForm(form, report.contractUrl);
  if (!data.ok) return data;
  const { contract_url, ...fields } = data.value;
  // Without a new picture the report keeps the one it has.
  const changes = { ...fields, ...(contract_url ? { contract_url } : {}) };
  const newPicture = contract_url !== undefined && contract_url !== report.contractUrl;
  const takesUpload = newPicture ? uploadKeyOf(contract_url) : undefined;
  return allow({
    action: 'trade',
    changes,
    to: report.status,
    earlier: report.deal,
    ...(takesUpload ? { takesUpload } : {}),
  });
}

export async function recordDealData(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  form: DealForm,
  now = Date.now(),
): Promise<Outcome<null>> {
  const rule: ReportRule = (report, stationed) => {
    const decision = decideTrade(report, stationed);
    return decision.ok ? dealChange(report, form) : decision;
  };
  return done(await runReportAction(db, user, id, rule, now));
}
