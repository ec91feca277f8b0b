import type { Transaction } from 'kysely';
import { dialectOf } from './dialect';
import type { Database, Queryable } from './schema';

/**
 * Until the transaction ends, other note changes of this customer wait, so the customer's
 * next-contact day is always that of the latest note and the count of notes holds. Nothing to do
 * on SQLite, which writes one transaction at a time anyway.
 */
export async function lockCustomerNotes(trx: Transaction<Database>, customerId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
}

export interface CustomerNoteRow {
  id: number;
  customer_id: number;
  author_id: number;
  body: string;
  next_contact_day: string | null;
  created_at: number;
  updated_at: number | null;
}

const noteColumns = [
  'n.id',
  'n.customer_id',
  'n.author_id',
  'n.body',
  'n.next_contact_day',
  'n.created_at',
  'n.updated_at',
] as const;

/** A customer's notes, newest first. */
export function listCustomerNotes(db: Queryable, customerId: number): Promise<CustomerNoteRow[]> {
  return db
    .selectFrom('customer_notes as n')
    .select(noteColumns)
    .where('n.customer_id', '=', customerId)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .execute();
}

export async function countCustomerNotes(db: Queryable, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('customer_notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A note with the agent its customer belongs to. */
export function findCustomerNote(
  db: Queryable,
  id: number,
): Promise<(CustomerNoteRow & { customer_agent_id: number }) | undefined> {
  return db
    .selectFrom('customer_notes as n')
    .innerJoin('customers as c', 'c.id', 'n.customer_id')
    .select(noteColumns)
    .select('c.agent_id as customer_agent_id')
    .where('n.id', '=', id)
    .executeTakeFirst();
}

export async function insertCustomerNote(
  db: Queryable,
  n: { customerId: number; authorId: number; body: string; nextContactDay: string | null; now: number },
): Promise<number> {
  const row = await db
    .insertInto('customer_notes')
    .values({
      customer_id: n.customerId,
      author_id: n.authorId,
      body: n.body,
      next_contact_day: n.nextContactDay,
      created_at: n.now,
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCustomerNote(
  db: Queryable,
  id: number,
  n: { body: string; nextContactDay: string | null; now: number },
): Promise<void> {
  await db
    .updateTable('customer_notes')
    .set({ body: n.body, next_contact_day: n.nextContactDay, updated_at: n.now })
    .where('id', '=', id)
    .execute();
}

export async function deleteCustomerNote(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('customer_notes').where('id', '=', id).execute();
}

/** The customer takes the next-contact day of their latest note (none without notes). */
export async function takeLatestContactDay(db: Queryable, customerId: number): Promise<void> {
  const latest = await db
    .selectFrom('customer_notes')
    .select('next_contact_day')
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('customers')
    .set({ next_contact_day: latest?.next_contact_day ?? null })
    .where('id', '=', customerId)
    .execute();
}

/** How many of the agent's customers are to be contacted on this day. */
export async function countCustomersDueOn(db: Queryable, agentId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('next_contact_day', '=', day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
