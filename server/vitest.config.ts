import { defineProject } from 'vitest/config';

// On PostgreSQL every test server migrates and seeds a schema of its own over the network, and the
// test files do so in parallel: the defaults leave too little room for that under load.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

export default defineProject({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/postgres-schemas.ts'],
    ...(onPostgres ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
  },
});
