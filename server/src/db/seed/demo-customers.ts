/*
 * Inserts the demo customers of each agent and returns their ids grouped by the agent's user name.
 * The report seed reads both the ids and DEMO_CUSTOMERS with the same index, so the two have to
 * stay in step.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';

/**
 * Add new customers at the end of an agent's list: demo reports point at them by position, and an
 * insertion further up would move those reports to other people.
 */
export const DEMO_CUSTOMERS: Record<string, { name: string; telephone: string; gender: number }[]> = {
  agent01: [
    { name: '刘洋', telephone: '13912340001', gender: 0 },
    { name: '陈静', telephone: '13912340002', gender: 1 },
    { name: '黄磊', telephone: '13912340003', gender: 0 },
    { name: '周婷', telephone: '13912340004', gender: 1 },
    { name: '吴刚', telephone: '13912340005', gender: 0 },
    { name: '郑丽', telephone: '13912340006', gender: 1 },
    { name: '孙浩', telephone: '13912340007', gender: 0 },
    { name: '马晓燕', telephone: '13912340008', gender: 1 },
  ],
  agent03: [
    { name: '林峰', telephone: '13622220001', gender: 0 },
    { name: '何美玲', telephone: '13622220002', gender: 1 },
    { name: '罗建国', telephone: '13622220003', gender: 0 },
    { name: '高雪', telephone: '13622220004', gender: 1 },
  ],
};

/** Customer ids by agent user name, in the order of DEMO_CUSTOMERS. */
export async function seedDemoCustomers(
  db: Kysely<Database>,
  userIds: Record<string, number>,
  now: number,
): Promise<Record<string, number[]>> {
  const ids: Record<string, number[]> = {};
  for (const [agent, customers] of Object.entries(DEMO_CUSTOMERS)) {
    const agentId = userIds[agent];
    // The agent then gets no entry at all in the result, not an empty list.
    if (agentId === undefined) continue;
    ids[agent] = [];
    for (const [i, c] of customers.entries()) {
      // Earlier entries were created later, so the lists start with them.
      const at = now - (i + 1) * 3600_000;
      // `created_at` lies a further day back: 25 hours before `now` for the first customer, 26 for
      // the second. `last_report_at` stays null until the report seed sets it.
      const row = await db
        .insertInto('customers')
        .values({ ...c, agent_id: agentId, created_at: at - 86400_000, last_report_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each insert is awaited before the next, so the ids come out in list order.
      ids[agent].push(row.id);
    }
  }
  return ids;
}
