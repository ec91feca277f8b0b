import { sql, type Transaction } from 'kysely';
import { ERASED_CUSTOMER_NAME } from '@qvl/protocol';
import { dialectOf } from './dialect';
import { likePattern } from './like';
import type { Database, Queryable } from './schema';

// The console's customer search and the erasure of a customer's name and phone on request.

function consoleCustomers(db: Queryable) {
  return db
    .selectFrom('customers as c')
    .innerJoin('users as u', 'u.id', 'c.agent_id')
    .leftJoin('companies as co', 'co.id', 'u.company_id');
}

const COLUMNS = [
  'c.id',
  'c.name',
  'c.telephone',
  'c.agent_id',
  'c.erased_at',
  'u.username as agent_username',
  'u.real_name as agent_name',
  'co.name as company_name',
] as const;

export async function listConsoleCustomers(
  db: Queryable,
  filter: { keyword?: string | undefined },
  offset: number,
  limit: number,
) {
  let q = consoleCustomers(db);
  if (filter.keyword) {
    const pattern = likePattern(filter.keyword);
    // An erased customer is found by no name nor phone: nothing of theirs stands any more.
    q = q
      .where('c.erased_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb(sql`lower(c.name)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`c.telephone`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
  }
  const [rows, count] = await Promise.all([
    q
      .select(COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('reports as r')
          .whereRef('r.customer_id', '=', 'c.id')
          .where('r.deleted_at', 'is', null)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('report_count'),
      )
      .orderBy('c.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export type ConsoleCustomerRowData = Awaited<ReturnType<typeof listConsoleCustomers>>['rows'][number];

export function findConsoleCustomer(db: Queryable, id: number) {
  return consoleCustomers(db)
    .select(COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('reports as r')
        .whereRef('r.customer_id', '=', 'c.id')
        .where('r.deleted_at', 'is', null)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('report_count'),
    )
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** Every report made for the customer, deleted ones too, oldest first. */
export function customerReports(db: Queryable, customerId: number) {
  return db
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.id', 'r.project_id')
    .select(['r.id', 'p.name as project_name', 'r.status', 'r.created_at', 'r.deleted_at'])
    .where('r.customer_id', '=', customerId)
    .orderBy('r.id')
    .execute();
}

/**
 * Locks the customer and their reports until the transaction ends (on PostgreSQL; SQLite writes
 * one transaction at a time anyway), so no judgement of them lands between the check and the
 * erasure. The customer as it stands then, or undefined when there is none.
 */
export async function lockCustomerForErasure(trx: Transaction<Database>, id: number) {
  const postgres = dialectOf(trx) === 'postgres';
  const customer = trx
    .selectFrom('customers')
    .select(['id', 'agent_id', 'telephone', 'erased_at'])
    .where('id', '=', id);
  const found = await (postgres ? customer.forUpdate() : customer).executeTakeFirst();
  if (found && postgres)
    await trx.selectFrom('reports').select('id').where('customer_id', '=', id).forUpdate().execute();
  return found;
}

export function countAgentAppointments(db: Queryable, agentId: number, tel: string) {
  return db
    .selectFrom('appointments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('tel', '=', tel)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}

/**
 * Replaces the customer's name and phone in their record, in every report's copy and in the agent's
 * appointments with that phone, and removes the agent's follow-up notes on them. The record's phone becomes a stand-in of its own, as each agent's
 * phones are distinct; the reports and appointments hold none. The reports' writes are counted by
 * the database's triggers, so every kept list page showing them is read again, in every process.
 */
export async function eraseCustomerData(
  trx: Transaction<Database>,
  c: { id: number; agentId: number; telephone: string; now: number },
): Promise<{ reports: number; appointments: number }> {
  await trx
    .updateTable('customers')
    .set({
      name: ERASED_CUSTOMER_NAME,
      telephone: `erased:${c.id}`,
      erased_at: c.now,
      next_contact_day: null,
    })
    .where('id', '=', c.id)
    .execute();
  // The agent's follow-up notes are free text about the person: they go with the name and phone.
  await trx.deleteFrom('customer_notes').where('customer_id', '=', c.id).execute();
  const reports = await trx
    .updateTable('reports')
    .set({ customer_name: ERASED_CUSTOMER_NAME, customer_phone: '' })
    .where('customer_id', '=', c.id)
    .executeTakeFirst();
  const appointments = await trx
    .updateTable('appointments')
    .set({ contacts: ERASED_CUSTOMER_NAME, tel: '' })
    .where('agent_id', '=', c.agentId)
    .where('tel', '=', c.telephone)
    .executeTakeFirst();
  return { reports: Number(reports.numUpdatedRows), appointments: Number(appointments.numUpdatedRows) };
}
