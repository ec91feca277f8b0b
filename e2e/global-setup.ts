import fs from 'node:fs';
import path from 'node:path';
import { demo } from './support/app';
import { repoRoot, startServer } from './support/server';

/** Lines of the log that hold a demo password or a password in a query string, by number. */
function linesWithSecrets(log: string): number[] {
  const passwords = Object.values(demo).map((user) => user.password);
  return log
    .split('\n')
    .flatMap((line, i) =>
      passwords.some((p) => line.includes(p)) || /[?&]password=/i.test(line) ? [i + 1] : [],
    );
}

/** One real server on a fresh demo database for the whole run; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_APP_DIST: test a build kept apart from app/dist, which a concurrent build may be rewriting.
  const appDist = path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: run \`npm run build -w app\` first`);
  }
  if (!fs.existsSync(path.join(repoRoot, 'console', 'dist', 'index.html'))) {
    throw new Error('console/dist holds no built console: run `npm run build -w console` first');
  }
  const logFile = path.join(repoRoot, 'e2e', '.tmp', 'server.log');
  const server = await startServer({
    logFile,
    // A line per request, so that the check below sees every road the tests took.
    env: { APP_DIST: appDist, LOG_LEVEL: 'info' },
  });
  // Workers start after this and inherit the environment.
  process.env.E2E_BASE_URL = server.url;
  // Where the server's development SMS sender writes the codes that the tests type in.
  process.env.E2E_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
    const found = linesWithSecrets(fs.readFileSync(logFile, 'utf8'));
    if (found.length > 0) {
      throw new Error(`${logFile} holds a password on lines ${found.slice(0, 10).join(', ')}`);
    }
  };
}
