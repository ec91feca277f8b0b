// Vitest global setup of the server tests: on PostgreSQL, the schemas the test servers made are
// dropped when the whole run ends, not one by one as each server closes, because Kysely's migrator
// looks over every schema of the database and fails on one dropped in the middle of that look.
import pg from 'pg';

export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `select nspname as name from pg_namespace where nspname like 't\\_%'`,
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}
