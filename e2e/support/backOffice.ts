import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './server';

const run = promisify(execFile);

/** Runs a back-office command against the database in `dataDir`, as an operator would; its output. */
export async function backOffice(dataDir: string, ...args: string[]): Promise<string> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const { stdout } = await run(tsx, ['server/src/admin/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: repoRoot, DATABASE_URL: '', SEED_DEMO: '0' },
  });
  return stdout.trim();
}
