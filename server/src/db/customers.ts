import { sql } from 'kysely';
import { likePattern } from './like';
import type { Queryable } from './schema';

export interface CustomerRow {
  id: number;
  name: string;
  telephone: string;
  gender: number;
  source: string;
  /** Set once the customer's name and phone were erased. */
  erased_at: number | null;
  next_contact_day: string | null;
}

/** The agent's customer with this id and what the customer list shows of them. */
export function findAgentCustomerRow(
  db: Queryable,
  agentId: number,
  id: number,
): Promise<CustomerRow | undefined> {
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'telephone', 'gender', 'source', 'erased_at', 'next_contact_day'])
    .where('id', '=', id)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

/** The agent's customer with this id, if it is theirs. */
export function findAgentCustomer(
  db: Queryable,
  agentId: number,
  id: number,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('customers')
    .select('id')
    .where('id', '=', id)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

export function findAgentCustomerByPhone(
  db: Queryable,
  agentId: number,
  telephone: string,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('customers')
    .select('id')
    .where('agent_id', '=', agentId)
    .where('telephone', '=', telephone)
    .executeTakeFirst();
}

export async function insertCustomer(
  db: Queryable,
  c: { agentId: number; name: string; telephone: string; gender: number; now: number; source?: string },
): Promise<number> {
  const row = await db
    .insertInto('customers')
    .values({
      agent_id: c.agentId,
      name: c.name,
      telephone: c.telephone,
      gender: c.gender,
      created_at: c.now,
      // A customer of a poster has had no report yet.
      last_report_at: c.source ? null : c.now,
      ...(c.source ? { source: c.source } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new report of the customer: the name and gender it was posted with, and its time. */
export async function updateReportedCustomer(
  db: Queryable,
  id: number,
  c: { name: string; gender: number; now: number },
): Promise<void> {
  // Only the id is matched here, so whose customer it is must be settled before the call, as
  // findAgentCustomer does. The telephone stays as it was.
  await db
    .updateTable('customers')
    .set({ name: c.name, gender: c.gender, last_report_at: c.now })
    .where('id', '=', id)
    .execute();
}

export interface CustomerListQuery {
  agentId: number;
  /** Part of a name or phone; empty: all. */
  namephone: string;
  /** The latest reported first; otherwise the newest customer first. */
  recentFirst: boolean;
  /**
   * The city's day: customers whose next-contact day is this day or earlier come first, the
   * longest due first. Not set: no such order.
   */
  dueFirstOn?: string;
}

export async function listCustomers(
  db: Queryable,
  query: CustomerListQuery,
  offset: number,
  limit: number,
): Promise<{ rows: CustomerRow[]; total: number }> {
  let base = db.selectFrom('customers').where('agent_id', '=', query.agentId);
  if (query.namephone) {
    const pattern = likePattern(query.namephone);
    // An erased customer is found by no search: what stands in its place is no name nor phone.
    base = base
      .where('erased_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`telephone`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
  }
  let ordered = base;
  const day = query.dueFirstOn;
  if (day !== undefined) {
    ordered = ordered
      .orderBy(sql`case when next_contact_day <= ${day} then 0 else 1 end`)
      .orderBy(sql`case when next_contact_day <= ${day} then next_contact_day end`);
  }
  ordered = query.recentFirst
    ? ordered.orderBy('last_report_at', (ob) => ob.desc().nullsLast()).orderBy('id', 'desc')
    : ordered.orderBy('id', 'desc');
  const [rows, count] = await Promise.all([
    ordered
      .select(['id', 'name', 'telephone', 'gender', 'source', 'erased_at', 'next_contact_day'])
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
