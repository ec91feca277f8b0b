// Report posts per second with SQLite syncing every commit (FULL) and only at checkpoints (NORMAL),
// beside a bare Fastify route of the same run. Each mode gets a fresh demo database on disk, under
// BENCH_DATA_DIR (default: the temp folder; it must be a real disk for the sync to cost anything).
//   npm run bench:posts -w server [-- --duration 10 --rounds 2]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import autocannon from 'autocannon';
import { startServerProcess } from '../test/server-process';
import { AGENT, measureBareRoute, reportPosts, signIn, UNCAPPED } from './list-load';

const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const duration = flag('--duration', 10);
const rounds = flag('--rounds', 2);
const connections = flag('--connections', 50);
const root = process.env.BENCH_DATA_DIR || os.tmpdir();

interface Figures {
  mode: string;
  requestsPerSecond: number;
  /** Reports the server stored and acknowledged, per second of the measured run. */
  storedPerSecond: number;
  p50: number;
  p99: number;
}

async function measure(mode: 'FULL' | 'NORMAL'): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(root, `qvl-posts-${mode.toLowerCase()}-`));
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    SQLITE_SYNCHRONOUS: mode,
    LOG_LEVEL: 'warn',
    ...UNCAPPED,
  });
  const { url } = server;
  try {
    const agent = await signIn(url, AGENT);
    const projects = (
      (await (await fetch(`${url}EstateNew/AppEstateNewPager?page=1&pagesize=100`)).json()) as {
        total: number;
      }
    ).total;
    const shot = reportPosts(`/Filing/AppInsterFiling?${agent}`, projects);
    const db = new SQLite(path.join(dataDir, 'qvl-agent.sqlite'), { readonly: true });
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
    try {
      await autocannon({ url, connections, duration: 1, ...shot });
      const before = count();
      const r = await autocannon({ url, connections, duration, ...shot });
      const stored = count() - before;
      return {
        mode,
        requestsPerSecond: r.requests.average,
        storedPerSecond: stored / duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
      };
    } finally {
      db.close();
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bare = await measureBareRoute(duration);
console.log(`bare Fastify route               ${Math.round(bare.requestsPerSecond)} req/s`);
const all: Figures[] = [];
for (let round = 0; round < rounds; round++) {
  // Alternating, so the machine's drift does not favour one mode.
  for (const mode of round % 2 === 0 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const)) {
    const f = await measure(mode);
    all.push(f);
    console.log(
      `report posts, synchronous=${mode.padEnd(6)} ${Math.round(f.requestsPerSecond).toString().padStart(6)} req/s ` +
        `${Math.round(f.storedPerSecond).toString().padStart(6)} stored/s  p50 ${f.p50} ms  p99 ${f.p99} ms  ` +
        `${(f.requestsPerSecond / bare.requestsPerSecond).toFixed(3)}x bare`,
    );
  }
}
const mean = (mode: string) => {
  const xs = all.filter((f) => f.mode === mode).map((f) => f.storedPerSecond);
  return xs.reduce((a, b) => a + b, 0) / xs.length;
};
const normal = mean('NORMAL');
const full = mean('FULL');
console.log(
  `stored/s: NORMAL ${Math.round(normal)}, FULL ${Math.round(full)}; FULL costs ${(100 * (1 - full / normal)).toFixed(1)} %`,
);
if (args.includes('--json')) console.log(JSON.stringify({ bare, runs: all }));
