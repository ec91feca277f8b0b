import { buildServer } from './app';
import { loadConfig } from './config';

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
  } else if (String((err as Error).message).includes('timeout exceeded when trying to connect')) {
    const where = new URL(config.databaseUrl ?? '');
    console.error(
      `Cannot reach the database at ${where.hostname}:${where.port || 5432}: no answer within 10 s`,
    );
  } else {
    app.log.error(err);
  }
  process.exit(1);
}
