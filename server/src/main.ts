import { buildServer } from './app';
import { loadConfig, prepareDataDir, type Config } from './config';
import { connectTimeoutSeconds } from './db/connect';

/** How long requests under way may take to finish once the server is told to stop. */
const STOP_GRACE_MS = 10_000;

/** One line a person can act on, then the end. */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
  prepareDataDir(config.dataDir);
} catch (err) {
  fail((err as Error).message);
}

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer(config);
} catch (err) {
  // Opening the SQLite file is the part of the build that meets the outside world.
  fail(`Cannot open the database in DATA_DIR "${config.dataDir}": ${(err as Error).message}`);
}

// Stops taking requests, lets those under way finish, closes the database, then exits. Later
// signals change nothing (tsx and npm may pass the same one on again).
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(
      () => fail(`Requests still open ${STOP_GRACE_MS / 1000} s after ${signal}: stopped anyway`),
      STOP_GRACE_MS,
    ).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => fail(`Stopping failed: ${(err as Error).message}`),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as { code?: string }).code ?? '';
  if (
    config.databaseUrl &&
    /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|28P01|3D000)$/.test(code)
  ) {
    const where = new URL(config.databaseUrl);
    fail(`Cannot use the database at ${where.hostname}:${where.port || 5432}: ${(err as Error).message}`);
  } else if (
    config.databaseUrl &&
    // The pool's words for a connection that got no answer in time, and for waiting on a busy pool.
    /connection timeout|timeout exceeded when trying to connect/.test(String((err as Error).message))
  ) {
    const where = new URL(config.databaseUrl);
    fail(
      `Cannot reach the database at ${where.hostname}:${where.port || 5432}: no answer within ${connectTimeoutSeconds(where.toString())} s`,
    );
  } else if (/^(EADDRINUSE|EACCES|EADDRNOTAVAIL|ENOTFOUND|EAI_AGAIN)$/.test(code)) {
    fail(`Setting HOST/PORT: cannot listen on ${config.host}:${config.port} (${code})`);
  } else {
    app.log.error(err);
    process.exit(1);
  }
}
