/*
 * Appends entries to the audit log and reads them back in filtered pages.
 */
import type { Insertable } from 'kysely';
import type { AuditLogTable, Queryable } from './schema';

/**
 * Given a transaction, the entry is kept or rolled back together with the change it records.
 */
export async function appendAudit(db: Queryable, entry: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute();
}

export interface AuditFilter {
  operatorId?: number | undefined;
  targetType?: string | undefined;
  targetId?: string | undefined;
  /**
   * The range takes in from and leaves out to, so adjoining ranges never share an entry.
   */
  from?: number | undefined;
  to?: number | undefined;
}

/** Newest first. */
export async function listAudit(db: Queryable, filter: AuditFilter, offset: number, limit: number) {
  let q = db.selectFrom('audit_log');
  if (filter.operatorId !== undefined) q = q.where('operator_id', '=', filter.operatorId);
  // An empty string means no filter here, whereas an operatorId or time of 0 does filter.
  if (filter.targetType) q = q.where('target_type', '=', filter.targetType);
  if (filter.targetId) q = q.where('target_id', '=', filter.targetId);
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<', filter.to);
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
