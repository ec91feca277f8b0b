import { buildServer } from './app';
import { loadConfig } from './config';
import { connectTimeoutSeconds } from './db/connect';

const config = loadConfig();
const app = buildServer(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  // One line a person can act on, for the commonest failure at start: the database is not there.
  const code = (err as { code?: string }).code ?? '';
  if (
    config.databaseUrl &&
    /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|28P01|3D000)$/.test(code)
  ) {
    const where = new URL(config.databaseUrl);
    console.error(
      `Cannot use the database at ${where.hostname}:${where.port || 5432}: ${(err as Error).message}`,
    );
  } else if (
    config.databaseUrl &&
    // The pool's words for a connection that got no answer in time, and for waiting on a busy pool.
    /connection timeout|timeout exceeded when trying to connect/.test(String((err as Error).message))
  ) {
    const where = new URL(config.databaseUrl);
    console.error(
      `Cannot reach the database at ${where.hostname}:${where.port || 5432}: no answer within ${connectTimeoutSeconds(where.toString())} s`,
    );
  } else {
    app.log.error(err);
  }
  process.exit(1);
}
