import type { Kysely } from 'kysely';
import { findAgentCustomerRow, type CustomerRow } from '../db/customers';
import {
  countCustomerNotes,
  countCustomersDueOn,
  deleteCustomerNote,
  findCustomerNote,
  insertCustomerNote,
  listCustomerNotes,
  lockCustomerNotes,
  takeLatestContactDay,
  updateCustomerNote,
  type CustomerNoteRow,
} from '../db/customer-notes';
import { customerReports, type ReportView } from '../db/reports';
import type { Database, UserRow } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';
import { chinaDay, DAY_MS } from './time-format';

/** A note may be changed for a day after it was written; deleted at any time. */
export const NOTE_EDIT_MS = DAY_MS;
export const NOTE_MAX_LENGTH = 500;
/** Enough for years of contacts, and a bound on the customer's page. */
export const NOTES_PER_CUSTOMER = 200;
/** How far ahead a next contact may be planned. */
const PLAN_AHEAD_DAYS = 366;

const NO_CUSTOMER = '客户不存在';
const NO_NOTE = '跟进记录不存在';

export interface NoteInput {
  text: string;
  /** "YYYY-MM-DD", or empty for none. */
  nextContactDay?: string;
}

/** A note as its reader may use it at `now`. */
export interface NoteView extends CustomerNoteRow {
  editable: boolean;
  deletable: boolean;
}

function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = m.slice(1).map(Number) as [number, number, number];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * The note's text and day as kept, or why not. A day already stored on the note (`kept`) stays
 * allowed when it has passed meanwhile; a new one is today or later, within a year.
 */
export function readNote(
  input: NoteInput,
  now: number,
  kept?: string | null,
): Outcome<{ body: string; nextContactDay: string | null }> {
  const body = input.text.trim();
  if (!body) return deny('请输入跟进内容');
  if ([...body].length > NOTE_MAX_LENGTH) return deny(`跟进内容不能超过${NOTE_MAX_LENGTH}字`);
  const day = (input.nextContactDay ?? '').trim();
  if (!day) return allow({ body, nextContactDay: null });
  if (!isCalendarDay(day)) return deny('请选择正确的下次联系日期');
  if (day !== kept) {
    if (day < chinaDay(now)) return deny('下次联系日期不能早于今天');
    if (day > chinaDay(now + PLAN_AHEAD_DAYS * DAY_MS)) return deny('下次联系日期不能晚于一年以后');
  }
  return allow({ body, nextContactDay: day });
}

function noteView(n: CustomerNoteRow, user: UserRow, now: number): NoteView {
  const own = n.author_id === user.id;
  return { ...n, editable: own && now < Number(n.created_at) + NOTE_EDIT_MS, deletable: own };
}

/** The customer's page: only for the agent whose customer it is. */
export async function customerPage(
  db: Kysely<Database>,
  user: UserRow,
  customerId: number,
  now = Date.now(),
): Promise<Outcome<{ customer: CustomerRow; reports: ReportView[]; notes: NoteView[] }>> {
  const customer = await findAgentCustomerRow(db, user.id, customerId);
  if (!customer) return deny(NO_CUSTOMER);
  const [reports, notes] = await Promise.all([
    customerReports(db, user.id, customerId),
    listCustomerNotes(db, customerId),
  ]);
  return allow({ customer, reports, notes: notes.map((n) => noteView(n, user, now)) });
}

/** A customer whose data were erased on their request takes no new notes about them. */
export const MSG_ERASED_NO_NOTES = '该客户的信息已删除，不能再添加跟进记录';

export async function addCustomerNote(
  db: Kysely<Database>,
  user: UserRow,
  customerId: number,
  input: NoteInput,
  now = Date.now(),
): Promise<Outcome<NoteView>> {
  const note = readNote(input, now);
  if (!note.ok) return note;
  return db.transaction().execute(async (trx) => {
    const customer = await findAgentCustomerRow(trx, user.id, customerId);
    if (!customer) return deny(NO_CUSTOMER);
    if (customer.erased_at !== null) return deny(MSG_ERASED_NO_NOTES);
    await lockCustomerNotes(trx, customerId);
    if ((await countCustomerNotes(trx, customerId)) >= NOTES_PER_CUSTOMER)
      return deny(`每位客户最多${NOTES_PER_CUSTOMER}条跟进记录，请先删除旧的记录`);
    const id = await insertCustomerNote(trx, { customerId, authorId: user.id, ...note.value, now });
    await takeLatestContactDay(trx, customerId);
    const row = await findCustomerNote(trx, id);
    return row ? allow(noteView(row, user, now)) : deny(NO_NOTE);
  });
}

/** The user's own note, as a note of their own customer; another's answers like none. */
async function ownNote(db: Kysely<Database>, user: UserRow, id: number) {
  const note = await findCustomerNote(db, id);
  return note && note.author_id === user.id && note.customer_agent_id === user.id ? note : undefined;
}

export async function editCustomerNote(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
  input: NoteInput,
  now = Date.now(),
): Promise<Outcome<NoteView>> {
  return db.transaction().execute(async (trx) => {
    const found = await ownNote(trx, user, id);
    if (!found) return deny(NO_NOTE);
    if (now >= Number(found.created_at) + NOTE_EDIT_MS) return deny('跟进记录超过一天，不能再修改');
    const note = readNote(input, now, found.next_contact_day);
    if (!note.ok) return note;
    await lockCustomerNotes(trx, found.customer_id);
    await updateCustomerNote(trx, id, { ...note.value, now });
    await takeLatestContactDay(trx, found.customer_id);
    const row = await findCustomerNote(trx, id);
    return row ? allow(noteView(row, user, now)) : deny(NO_NOTE);
  });
}

export async function removeCustomerNote(
  db: Kysely<Database>,
  user: UserRow,
  id: number,
): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const found = await ownNote(trx, user, id);
    if (!found) return deny(NO_NOTE);
    await lockCustomerNotes(trx, found.customer_id);
    await deleteCustomerNote(trx, id);
    await takeLatestContactDay(trx, found.customer_id);
    return allow(null);
  });
}

/** Whether the customer's next-contact day has come, on the city's day of `now`. */
export function contactDue(nextContactDay: string | null, now: number): boolean {
  return nextContactDay !== null && nextContactDay <= chinaDay(now);
}

/** How many of the agent's customers are to be contacted today. */
export function customersDueToday(db: Kysely<Database>, user: UserRow, now = Date.now()): Promise<number> {
  return countCustomersDueOn(db, user.id, chinaDay(now));
}
