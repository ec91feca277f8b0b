// The server side of the benchmark: the large generated database and the list endpoints under load,
// on SQLite and on PostgreSQL, from scripts in server/bench (kept beside the server code they exercise).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run, runCapture } from './processes.mjs';

const GENERATOR = path.join('server', 'bench', 'generate-large.ts');
const LOAD = path.join('server', 'bench', 'list-load.ts');
const CLUSTER = path.join('scripts', 'pg-test-cluster.sh');
/** Server processes of the scaling run on PostgreSQL. */
export const SCALING = 3;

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

/** The list-load.ts run's JSON summary (its last line), its output kept in `label`-list-load.txt. */
function listLoad(repo, out, label, args, env = process.env) {
  if (!fs.existsSync(path.join(repo, LOAD))) return { note: `${LOAD} is missing` };
  const file = path.join(out, `${label}-list-load.txt`);
  let text;
  try {
    text = runCapture(path.join(repo, 'node_modules', '.bin', 'tsx'), [LOAD, ...args], { cwd: repo, env });
  } catch (e) {
    fs.writeFileSync(file, e.output ?? '');
    return { note: `${e.message}; see ${file}` };
  }
  fs.writeFileSync(file, text);
  const jsonLine = text
    .split('\n')
    .reverse()
    .find((line) => line.trim().startsWith('{'));
  if (!jsonLine) return { note: `no JSON summary in the output of list-load.ts; see ${file}` };
  return JSON.parse(jsonLine);
}

/**
 * Requests per second and latency at 50 connections beside a bare Fastify route of the same run:
 * the project lists, and with `all` the reports routes too; or why there are none.
 */
export function serverLoad(repo, out, url, label, all = false) {
  return listLoad(repo, out, label, ['--url', url, '--bare', ...(all ? ['--all'] : []), '--json']);
}

/**
 * PostgreSQL for the bench: BENCH_DATABASE_URL when set (the run makes a schema of its own there and
 * drops it), else a throwaway cluster of this machine's PostgreSQL server binaries, with `stop`;
 * else a note of what to install.
 */
export function postgresForBench(repo) {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, source: 'BENCH_DATABASE_URL' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-pg-'));
  const env = { ...process.env, PG_TEST_DIR: dir };
  const script = path.join(repo, CLUSTER);
  const stop = async () => {
    spawnSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  console.log(`\n$ ${CLUSTER} start   (PG_TEST_DIR=${dir})`);
  const started = spawnSync('bash', [script, 'start'], { env, encoding: 'utf8' });
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(started.stdout ?? '')?.[1];
  if (started.status === 0 && url) return { url, stop, source: `a throwaway cluster in ${dir}` };
  void stop();
  const stderr = (started.stderr ?? '').trim();
  if (/no PostgreSQL server binaries/.test(stderr))
    return {
      note:
        "no PostgreSQL server binaries (initdb, pg_ctl) on this machine: install Debian's postgresql package, " +
        'or set BENCH_DATABASE_URL to a database where the bench may create a schema',
    };
  return {
    note: `the throwaway cluster of ${CLUSTER} did not start (${stderr.split('\n').pop() || `exit ${started.status}`}); set BENCH_DATABASE_URL instead`,
  };
}

/**
 * Every list endpoint on PostgreSQL on a large database generated there: on one server process (every
 * scenario, report posts last) and the reports lists on SCALING processes before it, each beside a bare
 * route measured right after the generation. Keyed "large" and "large x3", or a note.
 */
export function postgresLoad(repo, out, databaseUrl, duration) {
  const args = ['--databases', 'large', '--scaling', String(SCALING), '--json'];
  if (duration) args.push('--duration', String(duration));
  // The URL goes in the environment: a password in it stays off the command lines printed.
  return listLoad(repo, out, 'postgres', args, { ...process.env, BENCH_DATABASE_URL: databaseUrl });
}
