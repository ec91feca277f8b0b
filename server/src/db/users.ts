import type { Queryable, UserRow } from './schema';

export function findUserByUsername(db: Queryable, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function setUserCompany(db: Queryable, userId: number, companyId: number): Promise<void> {
  await db.updateTable('users').set({ company_id: companyId }).where('id', '=', userId).execute();
}
