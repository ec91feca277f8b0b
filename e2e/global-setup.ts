import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer } from './support/server';

/** One real server on a fresh demo database for the whole run; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const index = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!fs.existsSync(index)) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const server = await startServer({ logFile: path.join(repoRoot, 'e2e', '.tmp', 'server.log') });
  // Workers start after this and inherit the environment.
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
