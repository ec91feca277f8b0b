/*
 * Reads and writes the console's operators, their assigned projects and their sessions. Each
 * function runs on the connection or transaction it is handed and opens none itself, so the caller
 * decides which steps belong together. Lookups of a single row give undefined when nothing
 * matches, and disabled operators are returned like others. A session is found by the hash of its
 * token, kept fresh by touching it, and removed singly, by operator or by age.
 */
import type { OperatorRow, Queryable } from './schema';

export function findOperatorByName(db: Queryable, username: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findOperator(db: Queryable, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listOperators(db: Queryable): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

/**
 * Stores the hash as given, so hashing is the caller's part. A username already taken breaks the
 * unique constraint and rejects.
 */
export async function insertOperator(
  db: Queryable,
  values: { username: string; password_hash: string; real_name: string; role: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('operators').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateOperator(
  db: Queryable,
  id: number,
  values: Partial<Pick<OperatorRow, 'real_name' | 'role' | 'disabled' | 'password_hash'>>,
): Promise<void> {
  // An update with nothing to set is not valid SQL, so an empty change ends here.
  if (Object.keys(values).length === 0) return;
  await db.updateTable('operators').set(values).where('id', '=', id).execute();
}

/** The assigned projects of each operator named. */
export async function operatorProjects(db: Queryable, ids: number[]): Promise<Map<number, number[]>> {
  // Starting each id with an empty list means an operator without projects still has an entry. For
  // ids 1 and 2 with rows (1, 5) and (1, 9), the result is 1 → [5, 9] and 2 → [].
  const map = new Map<number, number[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('operator_projects')
    .select(['operator_id', 'project_id'])
    .where('operator_id', 'in', ids)
    .orderBy('project_id')
    .execute();
  for (const r of rows) map.get(r.operator_id)?.push(r.project_id);
  return map;
}

/**
 * Replaces the whole set; an empty list just clears it. The ids must be distinct, or the primary
 * key rejects the insert. The two statements take effect as one only inside a transaction of the
 * caller's.
 */
export async function setOperatorProjects(db: Queryable, id: number, projectIds: number[]): Promise<void> {
  await db.deleteFrom('operator_projects').where('operator_id', '=', id).execute();
  if (projectIds.length)
    await db
      .insertInto('operator_projects')
      .values(projectIds.map((project_id) => ({ operator_id: id, project_id })))
      .execute();
}

export async function insertSession(
  db: Queryable,
  values: { token_hash: string; operator_id: number; csrf_token: string; created_at: number },
): Promise<void> {
  // Counts the sign-in as the first use, so the idle time runs from there.
  await db
    .insertInto('operator_sessions')
    .values({ ...values, last_seen_at: values.created_at })
    .execute();
}

/** The session with its operator, whatever their state; the caller judges it. */
export function findSession(db: Queryable, tokenHash: string) {
  // Both tables have a created_at: the plain name is the session's, the operator's is renamed.
  // `id` is the operator's.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.token_hash',
      's.csrf_token',
      's.created_at',
      's.last_seen_at',
      'o.id',
      'o.username',
      'o.real_name',
      'o.role',
      'o.disabled',
      'o.created_at as operator_created_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Leaves created_at alone, so use puts off the idle timeout but not the absolute one.
 */
export async function touchSession(db: Queryable, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the operator, but the one kept (a password change keeps its own). */
export async function deleteOperatorSessions(
  db: Queryable,
  operatorId: number,
  keep?: string,
): Promise<void> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  // `keep` is a token hash, not the cookie's value. Without it, all the operator's sessions go.
  if (keep) q = q.where('token_hash', '!=', keep);
  await q.execute();
}

/** Sessions past either timeout; they are refused anyway, this only tidies the table. */
export async function deleteLapsedSessions(
  db: Queryable,
  now: number,
  idleMs: number,
  absoluteMs: number,
): Promise<void> {
  // With now 10000, idleMs 3000 and absoluteMs 8000, a session goes if last seen before 7000 or
  // created before 2000; one last seen at exactly 7000 is not yet idle too long.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', now - idleMs), eb('created_at', '<', now - absoluteMs)]))
    .execute();
}
