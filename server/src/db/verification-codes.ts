import type { Queryable } from './schema';

export interface CodeKey {
  phone: string;
  purpose: string;
}

/** Stores a new code for the phone and purpose, replacing any earlier one; returns its row id. */
export async function replaceCode(
  db: Queryable,
  key: CodeKey,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<number> {
  const fresh = { code_hash: codeHash, created_at: now, expires_at: expiresAt, tries: 0, used: 0 };
  const row = await db
    .insertInto('verification_codes')
    .values({ ...key, ...fresh })
    .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(fresh))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The live code of the phone and purpose: which one it is (a new code may reuse the row). */
export async function findLiveCode(
  db: Queryable,
  key: CodeKey,
  now: number,
): Promise<{ id: number; created_at: number } | undefined> {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'created_at'])
    .where('phone', '=', key.phone)
    .where('purpose', '=', key.purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Removes the code stored with this hash (a send that failed), leaving a newer code alone. */
export async function deleteCode(db: Queryable, key: CodeKey, codeHash: string): Promise<void> {
  await db
    .deleteFrom('verification_codes')
    .where('phone', '=', key.phone)
    .where('purpose', '=', key.purpose)
    .where('code_hash', '=', codeHash)
    .execute();
}

/**
 * Marks the live code with this hash used, in one guarded statement, so of concurrent requests
 * with the right code only one gets its id.
 */
export async function consumeCode(
  db: Queryable,
  key: CodeKey,
  codeHash: string,
  now: number,
  maxTries: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('verification_codes')
    .set({ used: 1 })
    .where('phone', '=', key.phone)
    .where('purpose', '=', key.purpose)
    .where('code_hash', '=', codeHash)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Counts a wrong code against the live one, guarded like consumeCode; its tries after, or undefined when none is live. */
export async function countWrongTry(
  db: Queryable,
  key: CodeKey,
  codeHash: string,
  now: number,
  maxTries: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', key.phone)
    .where('purpose', '=', key.purpose)
    .where('code_hash', '!=', codeHash)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Gives a consumed code back, when what it was used for was refused afterwards. */
export async function releaseCode(db: Queryable, id: number): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set({ used: 0 })
    .where('id', '=', id)
    .where('used', '=', 1)
    .execute();
}
