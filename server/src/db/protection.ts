import type { Queryable } from './schema';

/**
 * The live reports of a phone at some projects, made since `since` and not in one of
 * `freeStatuses`: those that still protect the customer there.
 */
export function protectingReports(
  db: Queryable,
  q: { phone: string; projectIds: number[]; since: number; freeStatuses: readonly number[] },
): Promise<{ project_id: number; agent_id: number; created_at: number }[]> {
  return db
    .selectFrom('reports')
    .select(['project_id', 'agent_id', 'created_at'])
    .where('customer_phone', '=', q.phone)
    .where('project_id', 'in', q.projectIds)
    .where('deleted_at', 'is', null)
    .where('status', 'not in', [...q.freeStatuses])
    .where('created_at', '>=', q.since)
    .execute();
}
