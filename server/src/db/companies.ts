/*
 * Finds a company's id by its code, undefined when none has it, and inserts companies, answering
 * the id the database gave.
 */
import type { Queryable } from './schema';

export function findCompanyByCode(db: Queryable, code: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirst();
}

export async function insertCompany(db: Queryable, name: string, code: string): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values({ name, code })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
