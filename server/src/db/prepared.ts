import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/**
 * A query compiled with placeholders for its values, checked to take its parameters in their
 * order: the caller then runs it with the values in the same order (`{ ...compiled, parameters }`).
 */
export function checkedPlaceholders<Row>(
  compiled: CompiledQuery<Row>,
  placeholders: readonly unknown[],
  name: string,
): CompiledQuery<Row> {
  if (
    compiled.parameters.length !== placeholders.length ||
    compiled.parameters.some((p, i) => p !== placeholders[i])
  ) {
    throw new Error(`${name}: parameters do not follow the placeholders`);
  }
  return compiled;
}

/**
 * A hot query built and compiled once: building a Kysely query costs more than running it.
 * `build` receives placeholders; the caller then passes the values in the same order.
 */
export function prepare<DB, Row, Args extends unknown[]>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...placeholders: Args) => Compilable<Row>,
  placeholders: Args,
): (...values: Args) => Promise<Row[]> {
  const compiled = checkedPlaceholders(build(db, ...placeholders).compile(), placeholders, 'prepared query');
  return async (...values: Args) => (await db.executeQuery<Row>({ ...compiled, parameters: values })).rows;
}
