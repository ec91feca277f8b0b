import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer } from './support/server';

/** One real server on a fresh demo database for the whole run; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_APP_DIST: test a build kept apart from app/dist, which a concurrent build may be rewriting.
  const appDist = path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: run \`npm run build -w app\` first`);
  }
  const server = await startServer({
    logFile: path.join(repoRoot, 'e2e', '.tmp', 'server.log'),
    env: { APP_DIST: appDist },
  });
  // Workers start after this and inherit the environment.
  process.env.E2E_BASE_URL = server.url;
  // Where the server's development SMS sender writes the codes that the tests type in.
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}
