// Load on the server's hot routes: requests/s, p50 and p99 at 50 connections, beside a bare Fastify
// route measured in the same run (this machine's absolute figures drift; the ratio holds).
//   tsx server/bench/list-load.ts                 demo and large database, servers started here
//     [--database-url postgres://...]  on PostgreSQL (a schema of its own per database, dropped after)
//     [--processes N]                  N server processes on that database, connections spread over them
//   tsx server/bench/list-load.ts --url URL [--all] [--bare] --json
//     one running server (--all: the reports scenarios too; --bare: the bare route first);
//     the last line is a JSON summary
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type RequestSpec } from 'autocannon';
import pg from 'pg';
import { freePort, startServerProcess } from '../test/server-process';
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

/** A load run posts far more reports and pictures in a day than any agent; the daily caps would refuse them. */
export const UNCAPPED = { REPORT_DAILY_PER_AGENT: '1000000000', UPLOAD_DAILY_PER_USER: '1000000000' };

export type Shot = Omit<Options, 'url' | 'connections' | 'duration'>;

/**
 * Load generator threads: with several server processes one thread of autocannon would be the
 * bottleneck. Set by the standalone run; requests made by a function (the report posts) stay on
 * the main thread, since functions do not cross to workers.
 */
let loadWorkers = 0;

export async function load(
  name: string,
  url: string | string[],
  duration: number,
  connections: number,
  shot: Shot = {},
) {
  if (loadWorkers && !shot.requests) shot = { ...shot, workers: loadWorkers };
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
  base: string | string[],
  duration = 10,
  connections = 50,
  all = false,
): Promise<LoadSummary> {
  const roots = (Array.isArray(base) ? base : [base]).map((b) => (b.endsWith('/') ? b : b + '/'));
  const root = roots[0]!;
  /** The path on every server, which autocannon's connections take in turn. */
  const onEach = (pathAndQuery: string) => roots.map((r) => r + pathAndQuery);
  const agent = await signIn(root, AGENT);
  const scenarios = [
    await load(
      'recommended',
      onEach('EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=10'),
      duration,
      connections,
    ),
    await load(
      'full list, credentials, keyword',
      onEach(
        `EstateNew/AppEstateNewPager?${agent}&keyword=${encodeURIComponent('花园')}&isproxy=1&page=1&pagesize=10`,
      ),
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
    `filing/AppFilingPager?${creds}&status=${status}&keyword=&page=1&pagesize=10`;
  const first = (await (await fetch(root + reports(agent, -1))).json()) as { rows: { filingId: number }[] };
  const detailId = first.rows[0]?.filingId;
  const more: [string, string[], Shot?][] = [
    ['reports, agent, all statuses', onEach(reports(agent, -1))],
    ['reports, agent, one status', onEach(reports(agent, 2))],
    ['reports, resident, all statuses', onEach(reports(resident, -1))],
    ['reports, resident, one status', onEach(reports(resident, 2))],
    ['report detail', onEach(`filing/AppFilingDetail?${agent}&id=${detailId}`)],
    [
      'report posts',
      onEach(`Filing/AppInsterFiling?${agent}`),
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

/** A schema of its own on the PostgreSQL database, first on the URL's search path. */
async function withSchema(
  databaseUrl: string,
  label: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${label}_${process.pid}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

function print(label: string, summary: LoadSummary): void {
  const bare = summary.bare?.requestsPerSecond;
  for (const s of [...(summary.bare ? [summary.bare] : []), ...summary.scenarios]) {
    console.log(
      `${label.padEnd(18)} ${s.name.padEnd(32)} ${Math.round(s.requestsPerSecond).toString().padStart(7)} req/s  p50 ${s.p50} ms  p99 ${s.p99} ms` +
        (bare ? `  ${(s.requestsPerSecond / bare).toFixed(3)}x bare` : '') +
        (s.errors || s.non2xx ? `  errors ${s.errors} non-2xx ${s.non2xx}` : ''),
    );
  }
}

export interface StandaloneOptions {
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Server processes on the one database (more than one needs PostgreSQL). */
  processes?: number;
}

export async function runStandalone(
  duration = 10,
  options: StandaloneOptions = {},
): Promise<Record<string, LoadSummary>> {
  const processes = options.processes ?? 1;
  if (processes > 1 && !options.databaseUrl) throw new Error('--processes needs --database-url');
  // One load thread per server process, so the load generator keeps up with them.
  loadWorkers = processes > 1 ? processes : 0;
  const results: Record<string, LoadSummary> = {};
  const bare = await measureBareRoute(duration);
  const where = `${options.databaseUrl ? 'postgres' : 'sqlite'}${processes > 1 ? ` x${processes}` : ''}`;
  for (const label of ['demo', 'large'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qvl-bench-${label}-`));
    const schema = options.databaseUrl ? await withSchema(options.databaseUrl, label) : undefined;
    try {
      if (label === 'large') {
        const g = await generateLarge(dataDir, schema?.url);
        console.log(`large database generated in ${g.ms} ms`);
      }
      // Started together, as behind a load balancer: one prepares the database, the others wait.
      const servers = await Promise.all(
        Array.from({ length: processes }, () =>
          startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: schema?.url ?? '', ...UNCAPPED }),
        ),
      );
      try {
        const urls = servers.map((s) => s.url);
        results[label] = { ...(await measureListLoad(urls, duration, 50, label === 'large')), bare };
        print(`${label}, ${where}`, results[label]);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    } finally {
      await schema?.drop();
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
    const processes = Number(flag('--processes') ?? 1);
    const results = await runStandalone(duration, { databaseUrl: flag('--database-url'), processes });
    if (args.includes('--json')) console.log(JSON.stringify(results));
  }
}
