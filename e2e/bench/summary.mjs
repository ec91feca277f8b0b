// The one table of `npm run bench`: our figures, the starter's, their ratio and the targets.
const kib = (b) => (b === undefined ? 'n/a' : `${(b / 1024).toFixed(1)} KiB`);
const ms = (v) => (v === undefined || v === null ? 'n/a' : `${Math.round(v)} ms`);
const ratio = (a, b) => (a === undefined || b === undefined || !b ? 'n/a' : `${(a / b).toFixed(2)}x`);
const verdict = (ok) => (ok === undefined ? '-' : ok ? 'met' : 'MISSED');

function table(rows) {
  const head = ['figure', 'app', 'starter', 'app/starter', 'target', 'result'];
  const all = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

export function printSummary(r) {
  const o = r.ours;
  const s = r.starter;
  const rows = [];
  const wire = (x) => {
    const n = x.load.runs['1']?.raw?.[0]?.net;
    if (!n) return 'n/a';
    const enc = [...new Set(n.scripts.map((sc) => sc.encoding || 'none'))].join('/');
    return `${kib(n.jsEncoded + n.cssEncoded)} (${enc})`;
  };
  const bytesOk = o.bytes.total <= s.bytes.total;
  rows.push([
    'first screen JS+CSS gzip',
    kib(o.bytes.total),
    kib(s.bytes.total),
    ratio(o.bytes.total, s.bytes.total),
    '<= 1.00x',
    verdict(bytesOk),
  ]);
  rows.push([
    '  of which JS',
    kib(o.bytes.total - o.bytes.css),
    kib(s.bytes.total - s.bytes.css),
    ratio(o.bytes.total - o.bytes.css, s.bytes.total - s.bytes.css),
    '',
    '',
  ]);
  rows.push(['  of which CSS', kib(o.bytes.css), kib(s.bytes.css), ratio(o.bytes.css, s.bytes.css), '', '']);
  rows.push(['  JS+CSS on the wire, first load', wire(o), wire(s), '', '', '']);
  for (const t of ['1', '4']) {
    const a = o.load.runs[t]?.visible?.median;
    const b = s.load.runs[t]?.visible?.median;
    const target = t === '4' ? '<= 1.30x' : '';
    const ok = t === '4' && a !== undefined && b !== undefined ? a <= 1.3 * b : undefined;
    rows.push([`first row visible, ${t}x CPU (median)`, ms(a), ms(b), ratio(a, b), target, verdict(ok)]);
  }
  const og = o.growth?.results?.['scroll@4x'];
  const sg = s.growth?.results?.['scroll@4x'];
  const stepRow = (label, key, target) => {
    const a = og?.[key.split('.')[0]]?.[key.split('.')[1]];
    const b = sg?.[key.split('.')[0]]?.[key.split('.')[1]];
    const ok = target && a !== undefined ? a < 150 : undefined;
    rows.push([label, ms(a), ms(b), ratio(a, b), target ? '< 150 ms' : '', verdict(ok)]);
  };
  stepRow('10-row step, 4x (median)', 'step.median', false);
  stepRow('10-row step, 4x (p95)', 'step.p95', false);
  stepRow('10-row step, 4x (slowest)', 'step.max', true);
  stepRow('last 10 steps near 1,000 rows (median)', 'last10Steps.median', false);
  stepRow('10 -> 1,000 rows in all', 'total.median', false);
  if (og)
    rows.push([
      'rows reached',
      og.final.join(','),
      sg?.final.join(',') ?? 'n/a',
      '',
      '1000',
      verdict(!og.stalled),
    ]);
  for (const [db, load] of Object.entries(r.load ?? {})) {
    if (!load || load.note) {
      rows.push([`server list, ${db} database`, load?.note ?? 'n/a', '', '', '', '-']);
      continue;
    }
    const large = db === 'large';
    const rps = Math.round(load.requestsPerSecond);
    const rpsOk = large ? rps >= 5000 : undefined;
    const p99Ok = large ? load.p99 <= 20 : undefined;
    rows.push([`server list, ${db} db: req/s`, rps, '', '', large ? '>= 5000' : '', verdict(rpsOk)]);
    rows.push([
      `server list, ${db} db: p50 / p99`,
      `${load.p50} / ${load.p99} ms`,
      '',
      '',
      large ? 'p99 <= 20 ms' : '',
      verdict(p99Ok),
    ]);
  }
  console.log('\n== Summary (app = ours, starter = bare Ionic Vue tabs; same machine, same run)\n');
  table(rows);
  if (!og) console.log(`\nlist growth of the app not measured: ${r.large?.note ?? 'no large database'}`);
  console.log(
    '\nper-scenario server figures: ' +
      JSON.stringify(
        Object.fromEntries(Object.entries(r.load ?? {}).map(([k, v]) => [k, v?.scenarios ?? v?.note])),
      ),
  );
  console.log(`\nfirst-screen scripts of the app: ${o.bytes.fetchedFiles.join(', ')}`);
  console.log(`details: ${r.out}`);
}
