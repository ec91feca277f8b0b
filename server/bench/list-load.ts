// Load on the server's hot routes: requests/s, p50 and p99 at 50 connections, beside a bare Fastify
// route measured in the same run (this machine's absolute figures drift; the ratio holds). Requests
// carry a browser's headers (compression accepted), and one of each is checked for a real success first.
//   tsx server/bench/list-load.ts                 demo and large database, servers started here
//     [--database-url postgres://...]  on PostgreSQL (a schema of its own per database, dropped after;
//                                      or BENCH_DATABASE_URL, which keeps the password off the command line)
//     [--processes N]                  N server processes on that database, connections spread over them
//     [--scaling N]                    also the reports lists on N processes, for their ratio to one
//     [--databases demo,large]         which of the two (both by default)
//     [--duration S] [--json]          seconds per scenario (10); the last line a JSON summary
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
  /** How the reply came (content-encoding of a request sent before the load, "none" when plain). */
  encoding?: string;
  /** Why the figure does not measure what it says: the reply was refused, or posts were not stored. */
  problem?: string;
  /** Report posts: reports stored per second of the measured run. */
  storedPerSecond?: number;
}

export interface LoadSummary {
  /** The weaker of the scenarios: lowest requests/s, highest latencies. */
  requestsPerSecond: number;
  p50: number;
  p99: number;
  scenarios: LoadFigures[];
  /** The bare route of the same run, when measured. */
  bare?: LoadFigures;
  /** Server processes the connections were spread over. */
  processes?: number;
  /** How long the generation of the large database took, when generated for this run. */
  generatedMs?: number;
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

/**
 * What a browser, and the app's WebView, sends with each of the app's requests (the app sets no
 * headers of its own): a server that compresses its replies is measured as its clients see it.
 */
export const BROWSER_HEADERS: Record<string, string> = {
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'zh-CN,zh;q=0.9',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 13; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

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
 * One request as the load sends it: a reply that is not a success (an error status, a body that is
 * not JSON, a refusal in the envelope, an empty list) would make the load measure the wrong thing,
 * and autocannon only counts statuses. fetch decodes a compressed body as a browser does.
 */
async function checkReply(url: string): Promise<{ encoding: string; problem?: string }> {
  const reply = await fetch(url, { headers: BROWSER_HEADERS });
  const encoding = reply.headers.get('content-encoding') ?? 'none';
  if (!reply.ok) return { encoding, problem: `HTTP ${reply.status}` };
  let body: { IsSuccess?: boolean; StatuCode?: number; Message?: string; rows?: unknown[] };
  try {
    body = (await reply.json()) as typeof body;
  } catch {
    return { encoding, problem: 'the reply is not JSON' };
  }
  if (body.IsSuccess === false || (body.StatuCode ?? 0) !== 0)
    return { encoding, problem: `refused: ${body.Message || `StatuCode ${body.StatuCode}`}` };
  if (Array.isArray(body.rows) && body.rows.length === 0) return { encoding, problem: 'an empty list' };
  return { encoding };
}

/**
 * A scenario under load: a warm-up, then the measured run. `stored` counts what the requests wrote
 * (report posts), read before and after the measured run.
 */
export async function load(
  name: string,
  url: string | string[],
  duration: number,
  connections: number,
  shot: Shot = {},
  stored?: () => Promise<number>,
) {
  shot = { ...shot, headers: { ...BROWSER_HEADERS, ...shot.headers } };
  // Requests made by a function (the report posts) cannot be sent again just to look at the reply.
  const check = shot.requests ? undefined : await checkReply(Array.isArray(url) ? url[0]! : url);
  // A short warm-up fills the server's caches and the JIT before the measured run.
  await autocannon({ url, connections, duration: 1, ...shot });
  const before = await stored?.();
  const r = await autocannon({ url, connections, duration, ...shot });
  const figures: LoadFigures = {
    name,
    requestsPerSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    ...check,
  };
  if (stored && before !== undefined) {
    const n = (await stored()) - before;
    figures.storedPerSecond = n / duration;
    // A request still under way when the run ends may be stored without its reply being counted.
    if (n + connections < r['2xx'])
      figures.problem = `${r['2xx'] - n} of ${r['2xx']} posts answered with success but not stored`;
  }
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

/** Requests per second of a bare Fastify route, measured like the server's routes (one load thread). */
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

export interface ListLoadOptions {
  /** The project lists; on by default. */
  projects?: boolean;
  /** The reports lists. */
  reports?: boolean;
  /** A report's detail. */
  detail?: boolean;
  /** Report posts: they add reports, so they run last. */
  posts?: boolean;
  /**
   * Load generator threads: with several server processes one thread of autocannon would be the
   * bottleneck. Requests made by a function (the report posts) stay on the main thread, since
   * functions do not cross to workers.
   */
  workers?: number;
}

/** Everything measured on the large database. */
export const ALL: ListLoadOptions = { projects: true, reports: true, detail: true, posts: true };

/** The chosen scenarios on the server (or servers, whose URLs autocannon's connections take in turn). */
export async function measureListLoad(
  base: string | string[],
  duration = 10,
  connections = 50,
  options: ListLoadOptions = { projects: true },
): Promise<LoadSummary> {
  const roots = (Array.isArray(base) ? base : [base]).map((b) => (b.endsWith('/') ? b : b + '/'));
  const root = roots[0]!;
  /** The path on every server. */
  const onEach = (pathAndQuery: string) => roots.map((r) => r + pathAndQuery);
  const threads: Shot = options.workers ? { workers: options.workers } : {};
  const agent = await signIn(root, AGENT);
  const resident = options.reports ? await signIn(root, RESIDENT) : '';
  const reports = (creds: string, status: number) =>
    `filing/AppFilingPager?${creds}&status=${status}&keyword=&page=1&pagesize=10`;
  const reportTotal = async () =>
    ((await (await fetch(root + reports(agent, -1))).json()) as { total: number }).total;
  const chosen: [string, string[], Shot, (() => Promise<number>)?][] = [];
  if (options.projects !== false)
    chosen.push(
      [
        'recommended',
        onEach('EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=10'),
        threads,
      ],
      [
        'full list, credentials, keyword',
        onEach(
          `EstateNew/AppEstateNewPager?${agent}&keyword=${encodeURIComponent('花园')}&isproxy=1&page=1&pagesize=10`,
        ),
        threads,
      ],
    );
  if (options.reports)
    chosen.push(
      ['reports, agent, all statuses', onEach(reports(agent, -1)), threads],
      ['reports, agent, one status', onEach(reports(agent, 2)), threads],
      ['reports, resident, all statuses', onEach(reports(resident, -1)), threads],
      ['reports, resident, one status', onEach(reports(resident, 2)), threads],
    );
  if (options.detail) {
    const first = (await (await fetch(root + reports(agent, -1))).json()) as { rows: { filingId: number }[] };
    const detailId = first.rows[0]?.filingId;
    chosen.push(['report detail', onEach(`filing/AppFilingDetail?${agent}&id=${detailId}`), threads]);
  }
  if (options.posts)
    chosen.push([
      'report posts',
      onEach(`Filing/AppInsterFiling?${agent}`),
      reportPosts(`/Filing/AppInsterFiling?${agent}`),
      reportTotal,
    ]);
  const scenarios: LoadFigures[] = [];
  for (const [name, url, shot, stored] of chosen)
    scenarios.push(await load(name, url, duration, connections, shot, stored));
  const lists = scenarios.filter((s) => s.name !== 'report posts');
  const weakest = lists.length ? lists : scenarios;
  return {
    requestsPerSecond: Math.min(...weakest.map((s) => s.requestsPerSecond)),
    p50: Math.max(...weakest.map((s) => s.p50)),
    p99: Math.max(...weakest.map((s) => s.p99)),
    scenarios,
  };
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
        (s.encoding && s.encoding !== 'none' ? `  ${s.encoding}` : '') +
        (s.storedPerSecond !== undefined ? `  ${Math.round(s.storedPerSecond)} stored/s` : '') +
        (s.errors || s.non2xx ? `  errors ${s.errors} non-2xx ${s.non2xx}` : '') +
        (s.problem ? `  NOT MEASURED RIGHT: ${s.problem}` : ''),
    );
  }
}

export interface StandaloneOptions {
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Server processes on the one database (more than one needs PostgreSQL). */
  processes?: number;
  /** The databases to measure on: the demo one (project lists) and the large one (every scenario). */
  databases?: readonly ('demo' | 'large')[];
  /**
   * Also the reports lists on this many processes, on the same large database before the run of
   * `processes` (whose report posts would change what they read): how the lists scale.
   */
  scaling?: number;
}

/** What a run leaves behind (servers, schemas, folders), cleared also when it is interrupted. */
const cleanups = new Set<() => Promise<void>>();

async function cleanup(step: () => Promise<void>): Promise<void> {
  cleanups.delete(step);
  await step();
}

async function startServers(processes: number, env: Record<string, string>) {
  // Started together, as behind a load balancer: one prepares the database, the others wait.
  const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)));
  const stop = () => Promise.all(servers.map((s) => s.stop())).then(() => undefined);
  cleanups.add(stop);
  return { urls: servers.map((s) => s.url), stop };
}

/**
 * Servers started here on a fresh demo database and a freshly generated large one, each measured
 * beside a bare route of the same run, taken right before that database's loads. The results are
 * keyed by database, and "large xN" for the scaling run.
 */
export async function runStandalone(
  duration = 10,
  options: StandaloneOptions = {},
): Promise<Record<string, LoadSummary>> {
  const processes = options.processes ?? 1;
  const scaling = options.scaling;
  if ((processes > 1 || (scaling ?? 1) > 1) && !options.databaseUrl)
    throw new Error('several processes need --database-url');
  // One load thread per server process, so the load generator keeps up with them.
  const workers = (n: number) => (n > 1 ? n : 0);
  const results: Record<string, LoadSummary> = {};
  const where = (n: number) => `${options.databaseUrl ? 'postgres' : 'sqlite'}${n > 1 ? ` x${n}` : ''}`;
  for (const label of options.databases ?? (['demo', 'large'] as const)) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qvl-bench-${label}-`));
    const removeDir = async () => fs.rmSync(dataDir, { recursive: true, force: true });
    cleanups.add(removeDir);
    const schema = options.databaseUrl ? await withSchema(options.databaseUrl, label) : undefined;
    if (schema) cleanups.add(schema.drop);
    try {
      let generatedMs: number | undefined;
      if (label === 'large') {
        generatedMs = (await generateLarge(dataDir, schema?.url)).ms;
        console.log(`large database generated on ${where(1)} in ${generatedMs} ms`);
      }
      const bare = await measureBareRoute(duration);
      const env = { DATA_DIR: dataDir, DATABASE_URL: schema?.url ?? '', ...UNCAPPED };
      const runs: [string, number, ListLoadOptions][] = [];
      if (label === 'large' && scaling)
        runs.push([`large x${scaling}`, scaling, { projects: false, reports: true }]);
      runs.push([processes > 1 ? `${label} x${processes}` : label, processes, label === 'large' ? ALL : {}]);
      for (const [key, n, chosen] of runs) {
        const servers = await startServers(n, env);
        try {
          const summary = await measureListLoad(servers.urls, duration, 50, {
            ...chosen,
            workers: workers(n),
          });
          results[key] = { ...summary, bare, processes: n, generatedMs };
          print(`${label}, ${where(n)}`, results[key]);
        } finally {
          await cleanup(servers.stop);
        }
      }
    } finally {
      if (schema) await cleanup(schema.drop);
      await cleanup(removeDir);
    }
  }
  const one = results.large;
  const many = scaling ? results[`large x${scaling}`] : undefined;
  for (const s of many?.scenarios ?? []) {
    const base = one?.scenarios.find((x) => x.name === s.name);
    if (!base) continue;
    const x = s.requestsPerSecond / base.requestsPerSecond;
    console.log(`large database, ${s.name} on ${scaling} processes: ${x.toFixed(2)}x one process`);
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
    const chosen = args.includes('--all') ? ALL : {};
    const summary = { ...(await measureListLoad(url, duration, 50, chosen)), bare };
    print('server', summary);
    if (args.includes('--json')) console.log(JSON.stringify(summary));
  } else {
    // Interrupted, the run still stops its servers and drops its schemas.
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        void Promise.allSettled([...cleanups].map((step) => step())).then(() => process.exit(130));
      });
    const databases = (flag('--databases') ?? 'demo,large').split(',');
    const unknown = databases.filter((d) => d !== 'demo' && d !== 'large');
    if (unknown.length) throw new Error(`--databases takes demo and large, not ${unknown.join(', ')}`);
    const results = await runStandalone(duration, {
      // From the environment, so that a password in it stays off command lines.
      databaseUrl: flag('--database-url') ?? (process.env.BENCH_DATABASE_URL || undefined),
      processes: Number(flag('--processes') ?? 1),
      databases: databases as ('demo' | 'large')[],
      scaling: flag('--scaling') ? Number(flag('--scaling')) : undefined,
    });
    if (args.includes('--json')) console.log(JSON.stringify(results));
  }
}
