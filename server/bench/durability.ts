// Kill -9 under load: a stream of report posts against the real server, which is killed with SIGKILL
// again and again and started anew on the same data folder. After every kill the SQLite file is
// opened as the next start would find it: every report the server acknowledged must be there, and
// PRAGMA integrity_check must say ok.
//   npm run bench:durability -w server [-- --cycles 20 --posters 16 --mode FULL]
// Settings: BENCH_DATA_DIR (where the data folder goes; a real disk), the flags below.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { freePort } from '../test/server-process';
import { AGENT, signIn, UNCAPPED } from './list-load';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const flag = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? fallback) : fallback;
};
const cycles = Number(flag('--cycles', '20'));
const posters = Number(flag('--posters', '16'));
const mode = flag('--mode', 'FULL').toUpperCase();
/** The server runs this long under load before it is killed: a random time in [min, max] ms. */
const runMin = Number(flag('--min-ms', '300'));
const runMax = Number(flag('--max-ms', '1500'));

const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DATA_DIR || os.tmpdir(), 'qvl-durability-'));
const dbFile = path.join(dataDir, 'qvl-agent.sqlite');

/**
 * The server as one node process (tsx as a loader, not its wrapper process), so SIGKILL hits the
 * process that holds the database.
 */
async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...UNCAPPED,
      DATABASE_URL: '',
      APP_DIST: path.join(dataDir, 'no-app'),
      SQLITE_SYNCHRONOUS: mode,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/EstateNew/AppDistricto`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** Acknowledged reports: the phone posted, and the server's "报备成功". */
const acknowledged = new Set<string>();
let sent = 0;
let refused = 0;
let cutOff = 0;
let phoneSeq = 0;

async function poster(base: string, creds: string, projects: number, stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    const n = ++phoneSeq;
    const phone = `16${String(n).padStart(9, '0')}`;
    const form = new FormData();
    form.append('name', `耐久${n}`);
    form.append('phone', phone);
    form.append('gender', '0');
    form.append('estateId', String(1 + (n % projects)));
    sent++;
    try {
      const res = await fetch(`${base}Filing/AppInsterFiling?${creds}`, { method: 'POST', body: form });
      const body = (await res.json()) as { IsSuccess?: boolean };
      if (body.IsSuccess === true) acknowledged.add(phone);
      else refused++;
    } catch {
      // Killed before it answered: not acknowledged, so either outcome is right.
      cutOff++;
      return;
    }
  }
}

interface Check {
  integrity: string;
  stored: number;
  lost: string[];
}

/** The file as the next start finds it, opened while no server runs. */
function check(): Check {
  const db = new SQLite(dbFile);
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const phones = new Set(
      (db.prepare('SELECT customer_phone FROM reports').all() as { customer_phone: string }[]).map(
        (r) => r.customer_phone,
      ),
    );
    const lost = [...acknowledged].filter((p) => !phones.has(p));
    return { integrity, stored: phones.size, lost };
  } finally {
    db.close();
  }
}

const started = Date.now();
let failures = 0;
let creds = '';
let projects = 0;
try {
  for (let cycle = 1; cycle <= cycles; cycle++) {
    const port = await freePort();
    const child = await start(port);
    const base = `http://127.0.0.1:${port}/`;
    if (!creds) {
      // The credential is stored in the database, so it holds across the restarts.
      creds = await signIn(base, AGENT);
      const list = (await (await fetch(`${base}EstateNew/AppEstateNewPager?page=1&pagesize=100`)).json()) as {
        total: number;
      };
      projects = list.total;
    }
    const stop = { now: false };
    const before = acknowledged.size;
    const running = Array.from({ length: posters }, () => poster(base, creds, projects, stop));
    await new Promise((r) => setTimeout(r, runMin + Math.random() * (runMax - runMin)));
    const exited = new Promise((r) => child.once('exit', r));
    stop.now = true;
    child.kill('SIGKILL');
    await exited;
    await Promise.all(running);
    const c = check();
    const ok = c.integrity === 'ok' && c.lost.length === 0;
    if (!ok) failures++;
    console.log(
      `cycle ${String(cycle).padStart(3)}: ${acknowledged.size - before} acknowledged this run, ` +
        `${acknowledged.size} in all, ${c.stored} stored; integrity ${c.integrity}; lost ${c.lost.length}` +
        (c.lost.length ? ` (${c.lost.slice(0, 5).join(', ')})` : ''),
    );
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const seconds = (Date.now() - started) / 1000;
console.log(
  `synchronous=${mode}: ${cycles} kills in ${seconds.toFixed(0)} s; ${sent} posts sent, ${acknowledged.size} ` +
    `acknowledged, ${refused} refused, ${cutOff} cut off by a kill; ${failures} cycles with a lost report or a damaged file`,
);
process.exit(failures ? 1 : 0);
