#!/usr/bin/env node
// npm run bench: our app and the bare Ionic tabs starter measured side by side in one run, with the
// shared scripts of ../shared/bench, then the server's list endpoints under load on SQLite and PostgreSQL.
// Settings (environment): BENCH_RUNS (cold loads per CPU rate, 5), BENCH_GROW_RUNS (list growth runs, 3),
// BENCH_SHARED (the shared bench folder), BENCH_OUT (results), BENCH_DATABASE_URL (the PostgreSQL
// database to measure on; without it a throwaway cluster when PostgreSQL is installed, else none).
// The app is built into the scratch folder, so a build or test running meanwhile on app/dist neither
// disturbs nor is disturbed by the bench.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, run, startAndWait } from './processes.mjs';
import { firstScreenBytes } from './bytes.mjs';
import { largeDatabase, postgresForBench, postgresLoad, serverLoad } from './server-bench.mjs';
import { measurePosterPage } from './poster-page.mjs';
import { printSummary } from './summary.mjs';
import { measureTabs } from './tabs.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The `||` makes a setting that is present but empty fall back to its default, as for the settings
 * below.
 */
const shared = path.resolve(process.env.BENCH_SHARED || path.join(repo, '..', 'shared', 'bench'));
const runs = process.env.BENCH_RUNS || '5';
const growRuns = process.env.BENCH_GROW_RUNS || '3';
/**
 * Colons and dots are replaced to give a plain folder name that still sorts by time:
 * T10:00:00.000Z becomes T10-00-00-000Z.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = path.resolve(process.env.BENCH_OUT || path.join(repo, 'bench-results', stamp));

const ours = {
  name: 'app',
  dist: path.join(repo, 'app', 'dist'),
  item: '[data-perf-list="recommend"] .estate-row',
};
/**
 * `dist` and `url` are filled in by main once the starter is built and served.
 */
const starter = {
  name: 'starter',
  item: '[data-perf-list="tab1"] ion-item',
  routeChunk: 'src/views/Tab1Page.vue',
};

/**
 * Clean-up steps, run last in, first out. A folder is registered before the server that uses it,
 * so the server has stopped by the time its folder is deleted.
 */
const stoppers = [];
/**
 * Each step is popped before it runs, so a signal and the final clean-up do not run the same step
 * twice. A step that fails is passed over, and the remaining ones still run.
 */
const stopAll = async () => {
  while (stoppers.length)
    await stoppers
      .pop()()
      .catch(() => {});
};
// Commands started with spawnSync block the event loop, so this handler runs only after the
// current one returns. It is registered once: a second signal of the same kind ends the process
// without waiting.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => void stopAll().then(() => process.exit(130)));

/** The shared folder may be read-only: work on a writable copy. */
function copyShared() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-'));
  const copy = path.join(scratch, 'bench');
  fs.cpSync(shared, copy, {
    recursive: true,
    // Only the part of the path below the shared folder is tested, so a folder named dist higher
    // up does not exclude everything. Whole names are matched: dist is skipped, distribution is
    // copied.
    filter: (src) => !/[/\\](node_modules|dist|bench-results)([/\\]|$)/.test(src.slice(shared.length)),
  });
  // Adds the owner's write bit and keeps the others: 0o444 becomes 0o644. npm install and the
  // build must create files in these folders.
  const writable = (p) => {
    fs.chmodSync(p, fs.statSync(p).mode | 0o200);
    if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) writable(path.join(p, e));
  };
  writable(copy);
  return { scratch, copy };
}

const script = (copy, name) => path.join(copy, 'scripts', name);
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * The script hands its figures over in a JSON file. `run` throws when the script fails, so the
 * file is read only after a successful run.
 */
function measureBundle(copy, who, dist, routeChunk) {
  const json = path.join(out, `${who}-bundle.json`);
  const args = [script(copy, 'bundle-size.mjs'), '--dist', dist, '--json', json];
  if (routeChunk) args.push('--route-chunk', routeChunk);
  run('node', args);
  return readJson(json);
}

/**
 * The throttle rates 1 and 4 become the keys of `runs` in the result, which the summary looks up
 * as '1' and '4'.
 */
function measureLoad(copy, who, url, item) {
  const json = path.join(out, `${who}-load.json`);
  run('node', [
    script(copy, 'measure-load.mjs'),
    ...['--url', url, '--item', item, '--runs', runs, '--throttle', '1,4', '--json', json],
    ...['--screenshot', path.join(out, `${who}-first-screen.png`)],
  ]);
  return readJson(json);
}

function measureGrowth(copy, who, url, item) {
  const json = path.join(out, `${who}-list-growth.json`);
  run('node', [
    script(copy, 'list-growth.mjs'),
    ...[
      '--url',
      url,
      '--item',
      item,
      '--mode',
      'scroll',
      '--runs',
      growRuns,
      '--throttle',
      '4',
      '--json',
      json,
    ],
  ]);
  return readJson(json);
}

/**
 * The environment is layered: inherited variables first, then the bench's settings, then `env`.
 * That is how the large database run turns SEED_DEMO from 1 to 0.
 */
async function startOurServer(dataDir, env, label) {
  // Settings as a deployment would have them, on loopback, serving the build made above.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const server = await startAndWait(path.join(repo, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    url,
    cwd: repo,
    logFile: path.join(out, `${label}-server.log`),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: ours.dist,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SEED_DEMO: '1',
      ...env,
    },
  });
  // Registered only once the server answers; when the wait times out, startAndWait has already
  // stopped the process itself.
  stoppers.push(server.stop);
  return url;
}

/** What the bench needs that a fresh clone may lack, said in one line before anything starts. */
function preflight() {
  // Everything missing is collected first, so one run names all of it.
  const missing = [];
  if (!fs.existsSync(path.join(shared, 'scripts')) || !fs.existsSync(path.join(shared, 'starter')))
    missing.push(`the shared bench folder with scripts/ and starter/ at ${shared} (or BENCH_SHARED)`);
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, 'chromium')));
  if (!process.env.CHROMIUM_PATH && !onPath)
    missing.push('Chromium (CHROMIUM_PATH, or chromium on the PATH)');
  if (!fs.existsSync(path.join(repo, 'node_modules', '.bin', 'tsx')))
    missing.push('npm install in the repository');
  if (missing.length) {
    console.error(`npm run bench needs ${missing.join('; ')}.`);
    process.exit(1);
  }
}

async function main() {
  preflight();
  fs.mkdirSync(out, { recursive: true });
  const { scratch, copy } = copyShared();
  console.log(`shared bench copied to ${copy}; results in ${out}`);
  stoppers.push(async () => fs.rmSync(scratch, { recursive: true, force: true }));

  run('npm', ['install', '--no-audit', '--no-fund'], { cwd: path.join(copy, 'starter') });
  run('npm', ['run', 'build'], { cwd: path.join(copy, 'starter') });
  run('npm', ['install', '--no-audit', '--no-fund'], { cwd: path.join(copy, 'scripts') });
  ours.dist = path.join(scratch, 'app-dist');
  run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', ours.dist, '--emptyOutDir'], { cwd: repo });
  starter.dist = path.join(copy, 'starter', 'dist');

  const starterPort = await freePort();
  starter.url = `http://127.0.0.1:${starterPort}/`;
  const starterServer = await startAndWait(
    'node',
    [script(copy, 'serve.mjs'), '--dir', starter.dist, '--port', String(starterPort)],
    {
      url: starter.url,
      logFile: path.join(out, 'starter-serve.log'),
    },
  );
  stoppers.push(starterServer.stop);

  const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-demo-'));
  stoppers.push(async () => fs.rmSync(demoDir, { recursive: true, force: true }));
  ours.url = await startOurServer(demoDir, {}, 'demo');

  const results = { out, ours: {}, starter: {} };
  for (const who of [starter, ours]) {
    const r = results[who.name === 'app' ? 'ours' : 'starter'];
    r.bundle = measureBundle(copy, who.name, who.dist, who.routeChunk);
    r.load = measureLoad(copy, who.name, who.url, who.item);
    r.bytes = firstScreenBytes(who.dist, r.bundle, r.load);
  }

  results.starter.tabs = measureTabs(copy, out, 'starter', starter.url, {
    item: starter.item,
    toButton: '#tab-button-tab2',
    toItem: '[data-perf-list="tab2"] ion-item',
    backButton: '#tab-button-tab1',
  });
  results.ours.tabs = measureTabs(
    copy,
    out,
    'app',
    ours.url,
    {
      item: ours.item,
      toButton: '#tab-button-tab-reports',
      toItem: '.report-row ion-item',
      backButton: '#tab-button-tab-new-estates',
    },
    true,
  );

  results.posterPage = await measurePosterPage(ours.url);

  results.starter.growth = measureGrowth(copy, 'starter', starter.url, starter.item);
  const large = await largeDatabase(repo, out);
  results.large = { note: large.note, recommended: large.recommended };
  if (large.dataDir) {
    stoppers.push(async () => fs.rmSync(large.dataDir, { recursive: true, force: true }));
    // The report posts would pass an agent's daily cap at once, and the refusals measure nothing.
    const uncapped = { REPORT_DAILY_PER_AGENT: '1000000000', UPLOAD_DAILY_PER_USER: '1000000000' };
    const largeUrl = await startOurServer(large.dataDir, { SEED_DEMO: '0', ...uncapped }, 'large');
    results.large.recommended = await large.countRecommended(largeUrl);
    if (results.large.recommended >= 1000)
      results.ours.growth = measureGrowth(copy, 'app', largeUrl, ours.item);
    else
      results.large.note = `only ${results.large.recommended} recommended projects in the large database; need 1,000`;
    results.load = {
      demo: serverLoad(repo, out, ours.url, 'demo'),
      large: serverLoad(repo, out, largeUrl, 'large', true),
    };
  } else {
    results.load = { demo: serverLoad(repo, out, ours.url, 'demo') };
  }

  // PostgreSQL gets a large database of its own, generated there. Its ratios take the bare route
  // measured in its own run, right after that generation, not the SQLite one of minutes before.
  const pg = postgresForBench(repo);
  if (pg.url) {
    if (pg.stop) stoppers.push(pg.stop);
    console.log(`\nPostgreSQL: ${pg.source}`);
    results.load.postgres = postgresLoad(repo, out, pg.url);
    if (pg.stop) await stoppers.splice(stoppers.indexOf(pg.stop), 1)[0]();
  } else {
    console.log(`\nPostgreSQL not measured: ${pg.note}`);
    results.load.postgres = { note: pg.note };
  }

  fs.writeFileSync(path.join(out, 'summary.json'), JSON.stringify(results, null, 2));
  printSummary(results);
}

// The servers must be stopped on failure too, or the running children would keep this process
// alive. The error still surfaces after the clean-up.
try {
  await main();
} finally {
  await stopAll();
}
