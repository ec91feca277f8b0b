// Load on the server's hot routes: requests/s, p50 and p99 at 50 connections, beside a bare Fastify
// route measured in the same run (this machine's absolute figures drift; the ratio holds).
//   tsx server/bench/list-load.ts                 demo and large database, servers started here
//   tsx server/bench/list-load.ts --url URL [--all] [--bare] --json
//     one running server (--all: the reports scenarios too; --bare: the bare route first);
//     the last line is a JSON summary
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type RequestSpec } from 'autocannon';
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
  /** The bare route of the same run, when measured. */
  bare?: LoadFigures;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

export interface Account {
  username: string;
  password: string;
  usertype: number;
}
export const AGENT: Account = { username: 'agent01', password: 'agent123', usertype: 0 };
const RESIDENT: Account = { username: 'resident01', password: 'resident123', usertype: 2 };

/** The query string of a signed-in request of the account. */
export async function signIn(base: string, a: Account): Promise<string> {
  const url = new URL(
    `Home/AppLoginCheck?username=${a.username}&password=${encodeURIComponent(a.password)}&usertype=${a.usertype}`,
    base,
  );
  const body = (await (await fetch(url)).json()) as { IsSuccess: boolean; ResultModel: { Password: string } };
  if (!body.IsSuccess) throw new Error(`bench sign-in as ${a.username} failed`);
  return `username=${a.username}&password=${encodeURIComponent(body.ResultModel.Password)}&usertype=${a.usertype}`;
}

export type Shot = Omit<Options, 'url' | 'connections' | 'duration'>;

export async function load(
  name: string,
  url: string,
  duration: number,
  connections: number,
  shot: Shot = {},
) {
  // A short warm-up fills the server's caches and the JIT before the measured run.
  await autocannon({ url, connections, duration: 1, ...shot });
  const r = await autocannon({ url, connections, duration, ...shot });
  const figures: LoadFigures = {
    name,
    requestsPerSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
  };
  return figures;
}

/**
 * Reports posted one after another, each of a new phone number, so none is refused as a repeat,
 * spread over the first `projects` projects.
 */
export function reportPosts(path: string, projects = 50): Shot {
  const boundary = 'qvlbench';
  let n = 0;
  const part = (k: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  return {
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        setupRequest: (req: RequestSpec) => {
          n++;
          const phone = `17${String(process.pid % 100).padStart(2, '0')}${String(n).padStart(7, '0')}`;
          const body =
            part('name', `压测客户${n}`) +
            part('phone', phone) +
            part('gender', String(n % 2)) +
            part('estateId', String(1 + (n % projects))) +
            `--${boundary}--\r\n`;
          return { ...req, body };
        },
      },
    ],
  };
}

/** Requests per second of a bare Fastify route, measured like the server's routes. */
export async function measureBareRoute(duration = 10, connections = 50): Promise<LoadFigures> {
  const port = await freePort();
  const child = spawn(
    path.join(repo, 'node_modules', '.bin', 'tsx'),
    [path.join(here, 'bare-route.ts'), String(port)],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    const url = `http://127.0.0.1:${port}/`;
    await waitFor(url);
    return await load('bare Fastify route', url, duration, connections);
  } finally {
    child.kill();
  }
}

/**
 * The project list (the figure of LoadSummary) and, when `all`, the reports list, a report and
 * report posts: the posts add reports, so they run last.
 */
export async function measureListLoad(
  base: string,
  duration = 10,
  connections = 50,
  all = false,
): Promise<LoadSummary> {
  const root = base.endsWith('/') ? base : base + '/';
  const agent = await signIn(root, AGENT);
  const scenarios = [
    await load(
      'recommended',
      `${root}EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=10`,
      duration,
      connections,
    ),
    await load(
      'full list, credentials, keyword',
      `${root}EstateNew/AppEstateNewPager?${agent}&keyword=${encodeURIComponent('花园')}&isproxy=1&page=1&pagesize=10`,
      duration,
      connections,
    ),
  ];
  const summary: LoadSummary = {
    requestsPerSecond: Math.min(...scenarios.map((s) => s.requestsPerSecond)),
    p50: Math.max(...scenarios.map((s) => s.p50)),
    p99: Math.max(...scenarios.map((s) => s.p99)),
    scenarios,
  };
  if (!all) return summary;
  const resident = await signIn(root, RESIDENT);
  const reports = (creds: string, status: number) =>
    `${root}filing/AppFilingPager?${creds}&status=${status}&keyword=&page=1&pagesize=10`;
  const first = (await (await fetch(reports(agent, -1))).json()) as { rows: { filingId: number }[] };
  const detailId = first.rows[0]?.filingId;
  const more: [string, string, Shot?][] = [
    ['reports, agent, all statuses', reports(agent, -1)],
    ['reports, agent, one status', reports(agent, 2)],
    ['reports, resident, all statuses', reports(resident, -1)],
    ['reports, resident, one status', reports(resident, 2)],
    ['report detail', `${root}filing/AppFilingDetail?${agent}&id=${detailId}`],
    [
      'report posts',
      `${root}Filing/AppInsterFiling?${agent}`,
      reportPosts(`/Filing/AppInsterFiling?${agent}`),
    ],
  ];
  for (const [name, url, shot] of more) scenarios.push(await load(name, url, duration, connections, shot));
  return summary;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not start`);
}

export function freePort(): Promise<number> {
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
export async function startServer(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; child: ChildProcess }> {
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
        ...env,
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
  const bare = summary.bare?.requestsPerSecond;
  for (const s of [...(summary.bare ? [summary.bare] : []), ...summary.scenarios]) {
    console.log(
      `${label.padEnd(6)} ${s.name.padEnd(32)} ${Math.round(s.requestsPerSecond).toString().padStart(7)} req/s  p50 ${s.p50} ms  p99 ${s.p99} ms` +
        (bare ? `  ${(s.requestsPerSecond / bare).toFixed(3)}x bare` : '') +
        (s.errors || s.non2xx ? `  errors ${s.errors} non-2xx ${s.non2xx}` : ''),
    );
  }
}

export async function runStandalone(duration = 10): Promise<Record<string, LoadSummary>> {
  const results: Record<string, LoadSummary> = {};
  const bare = await measureBareRoute(duration);
  for (const label of ['demo', 'large'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qvl-bench-${label}-`));
    try {
      if (label === 'large') {
        const g = await generateLarge(dataDir);
        console.log(`large database generated in ${g.ms} ms`);
      }
      const { url, child } = await startServer(dataDir);
      try {
        results[label] = { ...(await measureListLoad(url, duration, 50, label === 'large')), bare };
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
    for (const s of large.scenarios.filter((x) => x.name.startsWith('reports'))) {
      const ok = s.requestsPerSecond >= 0.3 * bare.requestsPerSecond && s.p99 <= 10;
      console.log(`large database, ${s.name} (>= 0.3x bare, p99 <= 10 ms): ${ok ? 'met' : 'NOT met'}`);
    }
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
    const bare = args.includes('--bare') ? await measureBareRoute(duration) : undefined;
    const summary = { ...(await measureListLoad(url, duration, 50, args.includes('--all'))), bare };
    print('server', summary);
    if (args.includes('--json')) console.log(JSON.stringify(summary));
  } else {
    const results = await runStandalone(duration);
    if (args.includes('--json')) console.log(JSON.stringify(results));
  }
}
