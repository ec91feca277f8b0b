// The server's memory while the report desk exports: the large benchmark database (100,000 reports),
// exports of a growing number of rows, each in a server started afresh, its resident set read from
// /proc before and at its peak, with the time to write and to download the workbook. Linux only.
// Each size runs twice: with V8's own heap limit, and with the old space held to `--heap` MB, which
// an export whose memory grew with its rows could not finish in.
//   tsx server/bench/export-memory.ts [--rows 1000,10000,100000] [--heap 64]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/server-process';
import { fileURLToPath } from 'node:url';
import { memoryOf, option, sleep } from './figures';
import { CONSOLE_API, CSRF_HEADER } from '@qvl/protocol';
import { loadConfig } from '../src/config';
import { connect } from '../src/db/connect';
import { createOperator } from '../src/domain/console/operators';
import { generateLarge } from './generate-large';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

const SIZES = option('rows', '1000,10000,100000').split(',').map(Number);
const HEAP_MB = Number(option('heap', '64'));
const OPERATOR = { username: 'bench-export', password: 'bench-export-1' };

/** The `from` that leaves the newest `rows` reports, which the desk exports first. */
async function fromFor(dataDir: string, rows: number): Promise<number> {
  const { db } = connect(undefined, dataDir);
  try {
    const row = await db
      .selectFrom('reports')
      .select('created_at')
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .offset(rows - 1)
      .limit(1)
      .executeTakeFirst();
    return row ? Number(row.created_at) : 0;
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-export-bench-'));
  try {
    const generated = Date.now();
    await generateLarge(dataDir);
    {
      const { db } = connect(undefined, dataDir);
      await createOperator(db, { ...OPERATOR, role: 'admin' }, { cost: loadConfig().scryptCost });
      await db.destroy();
    }
    console.log(`large database generated in ${((Date.now() - generated) / 1000).toFixed(0)} s`);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    for (const heap of [undefined, HEAP_MB]) {
      console.log(heap ? `old space held to ${heap} MB:` : `V8's own heap limit:`);
      for (const rows of SIZES) await measure(dataDir, port, base, rows, await fromFor(dataDir, rows), heap);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(
  dataDir: string,
  port: number,
  base: string,
  rows: number,
  from: number,
  heapMb: number | undefined,
) {
  const heap = heapMb ? [`--max-old-space-size=${heapMb}`] : [];
  const main = path.join(repo, 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, [...heap, '--import', 'tsx', main], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      PUBLIC_URL: base,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/EstateNew/AppDistricto`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 600) throw new Error('server did not start');
      await sleep(100);
    }
    const signIn = await fetch(`${base}${CONSOLE_API}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify(OPERATOR),
    });
    if (!signIn.ok) throw new Error(`sign-in refused: ${await signIn.text()}`);
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };
    const call = (method: string, url: string) =>
      fetch(`${base}${CONSOLE_API}${url}`, {
        method,
        headers: { cookie, origin: base, ...(method === 'GET' ? {} : { [CSRF_HEADER]: csrfToken }) },
      });

    const exportOnce = async (query: string) => {
      const started = performance.now();
      const start = await call('POST', `/reports/exports?${query}`);
      if (!start.ok) throw new Error(`export refused: ${await start.text()}`);
      let job = (await start.json()) as { id: string; state: string; rows: number; message: string };
      while (job.state === 'running') {
        await sleep(50);
        job = (await (await call('GET', `/reports/exports/${job.id}`)).json()) as typeof job;
      }
      if (job.state !== 'done') throw new Error(job.message);
      const written = performance.now();
      const file = await call('GET', `/reports/exports/${job.id}/file`);
      const bytes = (await file.arrayBuffer()).byteLength;
      return {
        rows: job.rows,
        bytes,
        write: (written - started) / 1000,
        total: (performance.now() - started) / 1000,
      };
    };

    // A small export first, so the routes, the writer and the JIT are warm before the baseline.
    await exportOnce(`keyword=${encodeURIComponent('nobody-at-all')}`);
    await sleep(500);
    const pid = child.pid!;
    const before = memoryOf(pid);
    let sampled = 0;
    const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid).rss)), 20);
    const result = await exportOnce(`from=${from}`);
    clearInterval(sampler);
    const after = memoryOf(pid);
    console.log(
      `${String(result.rows).padStart(7)} rows: written in ${result.write.toFixed(1)} s, ` +
        `downloaded by ${result.total.toFixed(1)} s (${(result.bytes / 1e6).toFixed(1)} MB); ` +
        `resident ${before.rss.toFixed(0)} MB before, highest sampled during it ${sampled.toFixed(0)} MB ` +
        `(+${(sampled - before.rss).toFixed(0)} MB); the process's peak since its start ${after.peak.toFixed(0)} MB`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

await main();
