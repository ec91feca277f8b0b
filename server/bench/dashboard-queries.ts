// Every query of the console's dashboard on the large benchmark database (100,000 reports over about
// 35 days), with the history the workflow writes for each report's road: p50 and p99 of each, for
// ranges of 7 and 30 days and of the whole year, over every project and over a 案场经理's 20, and
// whether every p99 is at most 100 ms.
//   tsx server/bench/dashboard-queries.ts [--runs 50]        on SQLite
//     [--database-url postgres://...]                       and then on PostgreSQL (a schema of its own, dropped after)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { connect } from '../src/db/connect';
import {
  funnelByCompany,
  funnelByProject,
  reportsPerDay,
  topDealAgents,
  waitingReports,
  type DashboardRange,
} from '../src/db/dashboard';
import { dialectOf } from '../src/db/dialect';
import type { Database } from '../src/db/schema';
import {
  cityDayOf,
  dashboard,
  momentsOf,
  TOP_AGENTS,
  TOP_WAITING_PROJECTS,
} from '../src/domain/console/dashboard';
import { generateLarge } from './generate-large';

const BUDGET_MS = 100;
const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Math.max(10, Number(flag('--runs') ?? 50));
const MINUTE = 60_000;

/**
 * The history of each report as the workflow writes it: made (界定), then along 有效 → 带看 → 成交
 * as far as its status, and for one lost (流失) or found invalid (无效) the way it went first: a
 * third of the lost ones while 界定, a third after 有效, a third after 带看.
 */
async function writeHistory(db: Kysely<Database>): Promise<number> {
  const entries = [
    sql`select id, agent_id, 'app', created_at, 'create', null, 0 from reports`,
    sql`select id, null, 'app', created_at + ${10 * MINUTE}, 'status', 0, 1 from reports
      where status in (1, 3, 5) or (status = 4 and id % 3 <> 0)`,
    sql`select id, null, 'app', created_at + ${20 * MINUTE}, 'status', 1, 3 from reports
      where status in (3, 5) or (status = 4 and id % 3 = 2)`,
    sql`select id, null, 'admin', created_at + ${30 * MINUTE}, 'status', 3, 5 from reports where status = 5`,
    sql`select id, null, 'app', created_at + ${10 * MINUTE}, 'status', 0, 2 from reports where status = 2`,
    sql`select id, null, 'admin', created_at + ${40 * MINUTE}, 'status',
      case id % 3 when 0 then 0 when 1 then 1 else 3 end, 4 from reports where status = 4`,
  ];
  for (const select of entries)
    await sql`insert into report_history (report_id, user_id, actor, at, action, from_status, to_status) ${select}`.execute(
      db,
    );
  // The planners' statistics and PostgreSQL's visibility map, as a database in use has them from
  // its autovacuum.
  await (dialectOf(db) === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
  const row = await db
    .selectFrom('report_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A schema of its own on the PostgreSQL database, first on the URL's search path. */
async function withSchema(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_dashboard_${process.pid}`;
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

interface Figure {
  name: string;
  p50: number;
  p99: number;
}

async function timed(name: string, query: () => Promise<unknown>): Promise<Figure> {
  for (let i = 0; i < 3; i++) await query();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await query();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;
  return { name, p50: at(0.5), p99: at(0.99) };
}

async function measure(db: Kysely<Database>): Promise<Figure[]> {
  const newest = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .executeTakeFirstOrThrow();
  const today = cityDayOf(Number(newest.at));
  const projects = await db.selectFrom('projects').select('id').orderBy('id').limit(20).execute();
  const scopes: [string, number[] | undefined][] = [
    ['all', undefined],
    ['own 20', projects.map((p) => p.id)],
  ];
  const figures: Figure[] = [];
  for (const days of [7, 30, 366]) {
    for (const [scopeName, projectIds] of scopes) {
      const range: DashboardRange = { ...momentsOf(today - days + 1, today), projectIds };
      const label = (q: string) => `${q} (${days} days, ${scopeName})`;
      const now = Number(newest.at);
      for (const [name, query] of [
        ['reports per day', () => reportsPerDay(db, range)],
        ['funnel per project, page 1', () => funnelByProject(db, range, 0, 20)],
        ['funnel per project, page 50', () => funnelByProject(db, range, 980, 20)],
        ['funnel per company', () => funnelByCompany(db, range)],
        ['top agents', () => topDealAgents(db, range, TOP_AGENTS)],
        ['waiting', () => waitingReports(db, range, now, TOP_WAITING_PROJECTS)],
      ] as const) {
        const figure = await timed(label(name), query);
        figures.push(figure);
        print(figure);
      }
      // The whole reply of the dashboard's page (its queries one after the other on SQLite).
      const whole = await timed(label('whole dashboard reply'), () =>
        dashboard(db, today - days + 1, today, projectIds, now),
      );
      print(whole, '(not a single query)');
    }
  }
  return figures;
}

function print(f: Figure, note = ''): void {
  console.log(
    `  ${f.name.padEnd(52)} p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms ${note}`,
  );
}

async function run(label: string, databaseUrl: string | undefined): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-dashboard-'));
  const schema = databaseUrl ? await withSchema(databaseUrl) : undefined;
  try {
    const generated = await generateLarge(dataDir, schema?.url);
    const { db } = connect(schema?.url, dataDir);
    try {
      const entries = await writeHistory(db);
      console.log(
        `${label}: large database in ${generated.ms} ms, ${entries} history entries; ${RUNS} runs per query (${dialectOf(db)})`,
      );
      const figures = await measure(db);
      const worst = figures.reduce((a, b) => (b.p99 > a.p99 ? b : a));
      const met = worst.p99 <= BUDGET_MS;
      console.log(
        `${label}: every dashboard query p99 <= ${BUDGET_MS} ms: ${met ? 'met' : 'NOT met'} (slowest: ${worst.name}, p99 ${worst.p99.toFixed(1)} ms)`,
      );
      return met;
    } finally {
      await db.destroy();
    }
  } finally {
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const met = [await run('sqlite', undefined)];
const databaseUrl = flag('--database-url');
if (databaseUrl) met.push(await run('postgres', databaseUrl));
console.log(
  `dashboard queries, p99 <= ${BUDGET_MS} ms on every database: ${met.every(Boolean) ? 'met' : 'NOT met'}`,
);
