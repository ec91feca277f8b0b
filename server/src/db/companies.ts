import { sql } from 'kysely';
import type { Queryable } from './schema';

/** The company whose code this is, while it is not disabled: a disabled company's code works nowhere. */
export function findCompanyByCode(db: Queryable, code: string): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('companies')
    .select('id')
    .where('code', '=', code)
    .where('disabled', '=', 0)
    .executeTakeFirst();
}

/** Whether any company, disabled ones too, holds the code (codes are unique). */
export async function companyCodeTaken(db: Queryable, code: string): Promise<boolean> {
  return (
    (await db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirst()) !== undefined
  );
}

export async function insertCompany(db: Queryable, name: string, code: string): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values({ name, code })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CompanyListRow {
  id: number;
  name: string;
  code: string;
  disabled: number;
  agent_count: number;
}

/** Every company with the number of its app accounts, by name. */
export async function listCompanies(db: Queryable): Promise<CompanyListRow[]> {
  const rows = await db
    .selectFrom('companies as c')
    .select(['c.id', 'c.name', 'c.code', 'c.disabled'])
    .select((eb) =>
      eb
        .selectFrom('users as u')
        .whereRef('u.company_id', '=', 'c.id')
        .select(sql<number>`count(*)`.as('n'))
        .as('agent_count'),
    )
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ ...r, agent_count: Number(r.agent_count ?? 0) }));
}

export function findCompany(
  db: Queryable,
  id: number,
): Promise<{ id: number; name: string; code: string; disabled: number } | undefined> {
  return db
    .selectFrom('companies')
    .select(['id', 'name', 'code', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function updateCompany(
  db: Queryable,
  id: number,
  values: Partial<{ name: string; code: string; disabled: number }>,
): Promise<void> {
  if (Object.keys(values).length === 0) return;
  await db.updateTable('companies').set(values).where('id', '=', id).execute();
}

/** The app accounts of the company. */
export async function companyUserIds(db: Queryable, companyId: number): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('company_id', '=', companyId).execute();
  return rows.map((r) => r.id);
}
