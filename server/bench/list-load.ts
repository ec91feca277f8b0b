// Load on the project list endpoint: requests/s, p50 and p99 at 50 connections.
//   tsx server/bench/list-load.ts                 demo and large database, servers started here
//   tsx server/bench/list-load.ts --url URL --json   one running server; last line is a JSON summary
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { generateLarge } from './generate-large';

export interface LoadFigures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface LoadSummary {
  /** The weaker of the scenarios: lowest requests/s, highest latencies. */
  requestsPerSecond: number;
  p50: number;
  p99: number;
  scenarios: LoadFigures[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

async function signIn(base: string): Promise<string> {
  const url = new URL('Home/AppLoginCheck?username=agent01&password=agent123&usertype=0', base);
  const body = (await (await fetch(url)).json()) as { IsSuccess: boolean; ResultModel: { Password: string } };
  if (!body.IsSuccess) throw new Error('bench sign-in as agent01 failed');
  return body.ResultModel.Password;
}

async function load(name: string, url: string, duration: number, connections: number): Promise<LoadFigures> {
  // A short warm-up fills the server's caches and the JIT before the measured run.
  await autocannon({ url, connections, duration: 1 });
  const r = await autocannon({ url, connections, duration });
  return {
    name,
    requestsPerSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
  };
}

export async function measureListLoad(base: string, duration = 10, connections = 50): Promise<LoadSummary> {
  const root = base.endsWith('/') ? base : base + '/';
  const credential = await signIn(root);
  const creds = `username=agent01&password=${encodeURIComponent(credential)}&usertype=0`;
  const scenarios = [
    await load(
      'recommended',
      `${root}EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=10`,
      duration,
      connections,
    ),
    await load(
      'full list, credentials, keyword',
      `${root}EstateNew/AppEstateNewPager?${creds}&keyword=${encodeURIComponent('花园')}&isproxy=1&page=1&pagesize=10`,
      duration,
      connections,
    ),
  ];
  return {
    requestsPerSecond: Math.min(...scenarios.map((s) => s.requestsPerSecond)),
    p50: Math.max(...scenarios.map((s) => s.p50)),
    p99: Math.max(...scenarios.map((s) => s.p99)),
    scenarios,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the real server in its own process, so the load generator does not share its thread. */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    path.join(repo, 'node_modules', '.bin', 'tsx'),
    [path.join(repo, 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIST: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url + 'EstateNew/AppDistricto')).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not start');
}

function print(label: string, summary: LoadSummary): void {
  for (const s of summary.scenarios) {
    console.log(
      `${label.padEnd(6)} ${s.name.padEnd(32)} ${Math.round(s.requestsPerSecond).toString().padStart(7)} req/s  p50 ${s.p50} ms  p99 ${s.p99} ms` +
        (s.errors || s.non2xx ? `  errors ${s.errors} non-2xx ${s.non2xx}` : ''),
    );
  }
}

export async function runStandalone(duration = 10): Promise<Record<string, LoadSummary>> {
  const results: Record<string, LoadSummary> = {};
  for (const label of ['demo', 'large'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qvl-bench-${label}-`));
    try {
      if (label === 'large') {
        const g = await generateLarge(dataDir);
        console.log(`large database generated in ${g.ms} ms`);
      }
      const { url, child } = await startServer(dataDir);
      try {
        results[label] = await measureListLoad(url, duration);
        print(label, results[label]);
      } finally {
        child.kill();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const large = results.large;
  if (large) {
    const ok = large.requestsPerSecond >= 5000 && large.p99 <= 20;
    console.log(`large database target (>= 5000 req/s, p99 <= 20 ms): ${ok ? 'met' : 'NOT met'}`);
  }
  return results;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const duration = Number(flag('--duration') ?? 10);
  const url = flag('--url');
  if (url) {
    const summary = await measureListLoad(url, duration);
    print('server', summary);
    if (args.includes('--json')) console.log(JSON.stringify(summary));
  } else {
    const results = await runStandalone(duration);
    if (args.includes('--json')) console.log(JSON.stringify(results));
  }
}
