/*
 * Inserts the demo console operators with hashed passwords and ties the one whose role is site to
 * projects. Each operator's row goes in before its project links, which need the new id. The order
 * of projectIds matters, since the links take its first entries.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { PasswordHasher } from './demo-accounts';

// One console operator per role; their passwords exist only here, in the demo seed.
export const DEMO_OPERATORS = [
  { username: 'admin01', password: 'admin12345', role: 'admin', real_name: '王总' },
  { username: 'channel01', password: 'channel12345', role: 'channel', real_name: '陈渠道' },
  { username: 'site01', password: 'site12345', role: 'site', real_name: '刘案场' },
  { username: 'finance01', password: 'finance12345', role: 'finance', real_name: '赵财务' },
  { username: 'readonly01', password: 'readonly12345', role: 'readonly', real_name: '孙只读' },
] as const;

/** The operators; the 案场经理 looks after the first two projects. */
export async function seedDemoOperators(
  db: Kysely<Database>,
  hashPassword: PasswordHasher,
  projectIds: number[],
  now: number,
): Promise<void> {
  // Same order as DEMO_OPERATORS, so the loop can pair them by index.
  const hashes = await Promise.all(DEMO_OPERATORS.map((o) => hashPassword(o.password)));
  for (const [i, o] of DEMO_OPERATORS.entries()) {
    const row = await db
      .insertInto('operators')
      .values({
        username: o.username,
        password_hash: hashes[i]!,
        role: o.role,
        real_name: o.real_name,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With a single project id, slice yields one link instead of two.
    if (o.role === 'site')
      await db
        .insertInto('operator_projects')
        .values(projectIds.slice(0, 2).map((project_id) => ({ operator_id: row.id, project_id })))
        .execute();
  }
}
