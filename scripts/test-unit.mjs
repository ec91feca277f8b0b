// The unit tests: every workspace on SQLite, then the server's again on PostgreSQL when
// TEST_DATABASE_URL names a cluster (scripts/pg-test-cluster.sh start gives one).
import { spawnSync } from 'node:child_process';

const extra = process.argv.slice(2);
const postgresUrl = process.env.TEST_DATABASE_URL;

function vitest(args, env) {
  const result = spawnSync('npx', ['vitest', 'run', ...args, ...extra], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
vitest([], sqliteEnv);

if (postgresUrl) {
  console.log('Server tests on PostgreSQL (TEST_DATABASE_URL)');
  vitest(['--project', 'server'], process.env);
} else {
  console.log('TEST_DATABASE_URL is not set: the server tests on PostgreSQL are skipped.');
}
