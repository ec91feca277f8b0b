// The server side of the benchmark: the large generated database and the list endpoint under load,
// both from scripts in server/bench (kept beside the server code they exercise).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run, runCapture } from './processes.mjs';

const GENERATOR = path.join('server', 'bench', 'generate-large.ts');
const LOAD = path.join('server', 'bench', 'list-load.ts');

async function countRecommended(url) {
  const reply = await fetch(
    new URL('EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=10', url),
  );
  const body = await reply.json();
  return Number(body.total ?? 0);
}

/** A data folder holding the generated database (10,000 projects, 100,000 reports), or why there is none. */
export async function largeDatabase(repo, out) {
  if (!fs.existsSync(path.join(repo, GENERATOR)))
    return { note: `${GENERATOR} is missing: no large database` };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-large-'));
  fs.writeFileSync(path.join(out, 'large-data-dir.txt'), dataDir);
  run(path.join(repo, 'node_modules', '.bin', 'tsx'), [GENERATOR], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return { dataDir, countRecommended };
}

/**
 * Requests per second and latency at 50 connections beside a bare Fastify route of the same run:
 * the project list, and with `all` the reports routes too; or why there are none.
 */
export function serverLoad(repo, out, url, label, all = false) {
  if (!fs.existsSync(path.join(repo, LOAD))) return { note: `${LOAD} is missing` };
  const args = [LOAD, '--url', url, '--bare', ...(all ? ['--all'] : []), '--json'];
  const text = runCapture(path.join(repo, 'node_modules', '.bin', 'tsx'), args, { cwd: repo });
  fs.writeFileSync(path.join(out, `${label}-list-load.txt`), text);
  const jsonLine = text
    .split('\n')
    .reverse()
    .find((line) => line.trim().startsWith('{'));
  if (!jsonLine) return { note: 'no JSON summary in the output of list-load.ts' };
  return JSON.parse(jsonLine);
}
