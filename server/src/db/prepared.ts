import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/**
 * A hot query built and compiled once: building a Kysely query costs more than running it.
 * `build` receives placeholders; the caller then passes the values in the same order.
 */
export function prepare<DB, Row, Args extends unknown[]>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...placeholders: Args) => Compilable<Row>,
  placeholders: Args,
): (...values: Args) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build(db, ...placeholders).compile();
  if (
    compiled.parameters.length !== placeholders.length ||
    compiled.parameters.some((p, i) => p !== placeholders[i])
  ) {
    throw new Error('prepared query: parameters do not follow the placeholders');
  }
  return async (...values: Args) => (await db.executeQuery<Row>({ ...compiled, parameters: values })).rows;
}
