// The one table of `npm run bench`: our figures, the starter's, their ratio and the targets.
const kib = (b) => (b === undefined ? 'n/a' : `${(b / 1024).toFixed(1)} KiB`);
const ms = (v) => (v === undefined || v === null ? 'n/a' : `${Math.round(v)} ms`);
const ratio = (a, b) => (a === undefined || b === undefined || !b ? 'n/a' : `${(a / b).toFixed(2)}x`);
const verdict = (ok) => (ok === undefined ? '-' : ok ? 'met' : 'MISSED');

function table(rows) {
  console.log('\n== Summary (app = ours, starter = bare Ionic Vue tabs; same machine, same run)\n');
  const head = ['figure', 'app', 'starter', 'app/starter', 'target', 'result'];
  const all = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

/** Server figures as ratios to the bare Fastify route of the same run, with the targets. */
function serverTable(loads) {
  console.log('\n== Server (50 connections; ratio = req/s of the route / req/s of a bare Fastify route)\n');
  const head = ['route', 'database', 'req/s', 'x bare', 'p50 / p99', 'target', 'result'];
  const out = [];
  for (const [db, load] of Object.entries(loads)) {
    if (!load || load.note) {
      out.push(['server load', db, load?.note ?? 'n/a', '', '', '', '-']);
      continue;
    }
    const bare = load.bare?.requestsPerSecond;
    if (load.bare)
      out.push([
        'bare Fastify route',
        '',
        Math.round(bare),
        '1.000x',
        `${load.bare.p50} / ${load.bare.p99} ms`,
        '',
        '',
      ]);
    for (const sc of load.scenarios ?? []) {
      const x = bare ? sc.requestsPerSecond / bare : undefined;
      // The targets hold on the large database for the lists.
      const listed = db === 'large' && !/detail|posts/.test(sc.name);
      const ok = listed && x !== undefined ? x >= 0.3 && sc.p99 <= 10 : undefined;
      out.push([
        sc.name + (sc.errors || sc.non2xx ? ` (errors ${sc.errors}, non-2xx ${sc.non2xx})` : ''),
        db,
        Math.round(sc.requestsPerSecond),
        x === undefined ? 'n/a' : `${x.toFixed(3)}x`,
        `${sc.p50} / ${sc.p99} ms`,
        listed ? '>= 0.3x, p99 <= 10 ms' : '',
        verdict(ok),
      ]);
    }
  }
  const all = [head, ...out.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

/** The poster's public page against its own budget. */
function posterTable(p) {
  console.log("\n== Poster page (what a customer's phone loads first; no script at all)\n");
  if (!p || p.note) {
    console.log(p?.note ?? 'not measured');
    return;
  }
  const rows = [
    ['figure', 'value', 'budget', 'result'],
    ['HTML (with its CSS)', kib(p.htmlBytes), '', ''],
    ['HTML gzip', kib(p.htmlGzip), `<= ${kib(p.budget.htmlGzip)}`, verdict(p.htmlGzip <= p.budget.htmlGzip)],
    [
      `pictures loaded at once (${p.eagerPictures}; ${p.lazyPictures} wait)`,
      kib(p.eagerPictureBytes),
      '',
      '',
    ],
    [
      'first view: HTML gzip + those pictures',
      kib(p.firstView),
      `<= ${kib(p.budget.firstView)}`,
      verdict(p.firstView <= p.budget.firstView),
    ],
    ['scripts', String(p.scripts), '0', verdict(p.scripts === 0)],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));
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
  const bytesOk = o.bytes.total <= 0.5 * s.bytes.total;
  rows.push([
    'first screen JS+CSS gzip',
    kib(o.bytes.total),
    kib(s.bytes.total),
    ratio(o.bytes.total, s.bytes.total),
    '<= 0.50x',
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
    const target = '<= 0.85x';
    const ok = a !== undefined && b !== undefined ? a <= 0.85 * b : undefined;
    rows.push([`first row visible, ${t}x CPU (median)`, ms(a), ms(b), ratio(a, b), target, verdict(ok)]);
  }
  const og = o.growth?.results?.['scroll@4x'];
  const sg = s.growth?.results?.['scroll@4x'];
  const stepRow = (label, key, most, unit = ms) => {
    const a = og?.[key.split('.')[0]]?.[key.split('.')[1]];
    const b = sg?.[key.split('.')[0]]?.[key.split('.')[1]];
    const ok = most && a !== undefined && b ? a <= most * b : undefined;
    rows.push([label, unit(a), unit(b), ratio(a, b), most ? `<= ${most.toFixed(2)}x` : '', verdict(ok)]);
  };
  const mb = (v) => (v === undefined ? 'n/a' : `${v.toFixed(1)} MB`);
  stepRow('10-row step, 4x (median)', 'step.median', 0.5);
  stepRow('10-row step, 4x (p95)', 'step.p95');
  stepRow('10-row step, 4x (slowest)', 'step.max', 0.6);
  stepRow('last 10 steps near 1,000 rows (median)', 'last10Steps.median');
  stepRow('10 -> 1,000 rows in all', 'total.median');
  stepRow('heap at 1,000 rows (median)', 'heapAfterMB.median', 0.9, mb);
  if (og)
    rows.push([
      'rows reached',
      og.final.join(','),
      sg?.final.join(',') ?? 'n/a',
      '',
      '1000',
      verdict(!og.stalled),
    ]);
  for (const t of ['1', '4']) {
    const a = o.tabs?.byThrottle?.[t]?.warmTo?.median;
    const b = s.tabs?.byThrottle?.[t]?.warmTo?.median;
    rows.push([`warm tab switch, ${t}x CPU (median)`, ms(a), ms(b), ratio(a, b), '', '-']);
  }
  table(rows);
  posterTable(r.posterPage);
  serverTable(r.load ?? {});

  if (!og) console.log(`\nlist growth of the app not measured: ${r.large?.note ?? 'no large database'}`);
  console.log(`\nfirst-screen scripts of the app: ${o.bytes.fetchedFiles.join(', ')}`);
  console.log(`details: ${r.out}`);
}
