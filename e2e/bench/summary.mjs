// The one table of `npm run bench`: our figures, the starter's, their ratio and the targets.
const kib = (b) => (b === undefined ? 'n/a' : `${(b / 1024).toFixed(1)} KiB`);
const ms = (v) => (v === undefined || v === null ? 'n/a' : `${Math.round(v)} ms`);
/**
 * An undefined figure or a zero divisor gives n/a instead of NaN or Infinity; 30 against 60 prints
 * 0.50x.
 */
const ratio = (a, b) => (a === undefined || b === undefined || !b ? 'n/a' : `${(a / b).toFixed(2)}x`);
/**
 * Undefined stands for a figure that is not judged and prints a dash, so callers pass it rather
 * than false when there is nothing to compare.
 */
const verdict = (ok) => (ok === undefined ? '-' : ok ? 'met' : 'MISSED');

function table(rows) {
  console.log('\n== Summary (app = ours, starter = bare Ionic Vue tabs; same machine, same run)\n');
  printRows(['figure', 'app', 'starter', 'app/starter', 'target', 'result'], rows);
}

/** Rows of a table, their columns padded to the widest cell. */
function printRows(head, rows) {
  // Rows may carry plain numbers, such as rounded req/s, while the width count and padEnd need
  // strings.
  const all = [head, ...rows.map((r) => r.map(String))];
  // Spreading a string counts code points, not UTF-16 units. A row must have at least as many
  // cells as the head, or the spread throws.
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  // padEnd counts UTF-16 units, so the target grows by the surplus units: a cell holding one
  // two-unit character in a column 5 wide is padded to 6 units, which is 5 characters.
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

/**
 * Server figures with the targets, on the large database: on SQLite and on PostgreSQL each
 * list endpoint against the bare Fastify route of its own section, and the reports lists on several
 * PostgreSQL processes against one. Report posts are kept at their figure (no ratio target).
 */
function serverTable(loads) {
  console.log(
    '\n== Server (50 connections, browser request headers; x bare = req/s of the route / req/s of a bare Fastify route)\n',
  );
  const pg = loads.postgres ?? {};
  // Matches a key such as "large x4"; the first match is used, and slice(7) below cuts "large x"
  // off to leave "4" when the load does not give its process count.
  const scaled = Object.keys(pg).find((k) => /^large x\d+$/.test(k));
  // A section without `least` is shown but not judged, as with the demo database.
  const sections = [
    { db: 'SQLite, demo', load: loads.demo },
    { db: 'SQLite, large', load: loads.large, least: 0.5, p99: 5 },
    { db: 'PostgreSQL, large', load: pg.note ? undefined : pg.large, least: 0.3, p99: 10 },
  ];
  // `one` switches the section from the bare-route ratio to a ratio against the single-process
  // run.
  if (scaled)
    sections.push({
      db: `PostgreSQL, large, ${pg[scaled].processes ?? scaled.slice(7)} processes`,
      load: pg[scaled],
      one: pg.large,
      times: 2,
    });
  const rows = [];
  const notes = [];
  for (const { db, load, least, p99, one, times } of sections) {
    // A section with no load is left out silently; one with a note is left out too, but its reason
    // is printed under the table.
    if (!load || load.note) {
      if (load?.note) notes.push(`${db} not measured: ${load.note}`);
      continue;
    }
    const bare = load.bare?.requestsPerSecond;
    if (load.bare && !one)
      rows.push([
        'bare Fastify route',
        db,
        Math.round(bare),
        `${load.bare.p50} / ${load.bare.p99} ms`,
        load.bare.encoding ?? 'n/a',
        '1.000x bare',
        '',
        '',
      ]);
    for (const sc of load.scenarios ?? []) {
      const faults = [
        sc.problem,
        sc.errors ? `errors ${sc.errors}` : '',
        sc.non2xx ? `non-2xx ${sc.non2xx}` : '',
      ].filter(Boolean);
      // A run with any fault cannot meet its target, however fast it was.
      const sound = !faults.length;
      const posts = sc.name === 'report posts';
      let shown = 'n/a';
      let target = '';
      let ok;
      if (one) {
        // Scenarios are paired by name. With no partner, or a partner at 0 req/s, the ratio stays
        // n/a; 2,400 over 1,000 req/s gives 2.40x, which meets 2x.
        const base = one.scenarios?.find((x) => x.name === sc.name)?.requestsPerSecond;
        const x = base ? sc.requestsPerSecond / base : undefined;
        if (x !== undefined) shown = `${x.toFixed(2)}x 1 process`;
        // "report posts" does not match this prefix, so it gets a ratio here but no target.
        if (sc.name.startsWith('reports')) {
          target = `>= ${times}x 1 process`;
          ok = x === undefined ? undefined : sound && x >= times;
        }
      } else {
        // For example, 6,000 req/s over a bare 10,000 gives 0.600x, which meets 0.5x only if p99
        // is within its limit as well.
        const x = bare ? sc.requestsPerSecond / bare : undefined;
        if (x !== undefined) shown = `${x.toFixed(3)}x bare`;
        // Posts have no number to reach: a clean run prints a dash, a run with faults prints
        // MISSED.
        if (posts && least) {
          target = 'keep';
          ok = sound ? undefined : false;
        } else if (least) {
          target = `>= ${least}x bare, p99 <= ${p99} ms`;
          ok = x === undefined ? undefined : sound && x >= least && sc.p99 <= p99;
        }
      }
      const stored = sc.storedPerSecond === undefined ? '' : ` (${Math.round(sc.storedPerSecond)} stored/s)`;
      rows.push([
        sc.name + (faults.length ? ` (${faults.join(', ')})` : ''),
        db,
        Math.round(sc.requestsPerSecond) + stored,
        `${sc.p50} / ${sc.p99} ms`,
        sc.encoding ?? (posts ? '' : 'n/a'),
        shown,
        target,
        verdict(ok),
      ]);
    }
  }
  printRows(['route', 'database', 'req/s', 'p50 / p99', 'reply', 'ratio', 'target', 'result'], rows);
  if (pg.note) notes.push(`PostgreSQL not measured: ${pg.note}`);
  else if (pg.large?.generatedMs !== undefined)
    notes.push(
      `large database generated on PostgreSQL in ${(pg.large.generatedMs / 1000).toFixed(1)} s; its bare route measured right after`,
    );
  for (const n of notes) console.log(`\n${n}`);
}

/** The poster's public page against its own budget. */
function posterTable(p) {
  console.log("\n== Poster page (what a customer's phone loads first; no script at all)\n");
  if (!p || p.note) {
    console.log(p?.note ?? 'not measured');
    return;
  }
  // Cells are built as strings because the width count below spreads them directly. A figure equal
  // to its budget counts as met.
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

/**
 * Both `ours` and `starter` must carry `bytes` and `load.runs`, which are read unguarded; growth,
 * tab, poster and server results may be missing and then show as not measured or are left out.
 */
export function printSummary(r) {
  const o = r.ours;
  const s = r.starter;
  const rows = [];
  const wire = (x) => {
    // Takes the first raw load at 1x CPU as the sample, not a median.
    const n = x.load.runs['1']?.raw?.[0]?.net;
    if (!n) return 'n/a';
    // Lists each distinct script encoding once, with "none" for an empty one; stylesheets count in
    // the size but not in this list.
    const enc = [...new Set(n.scripts.map((sc) => sc.encoding || 'none'))].join('/');
    return `${kib(n.jsEncoded + n.cssEncoded)} (${enc})`;
  };
  // Judged on raw bytes, not on the rounded ratio, so 0.404 prints as 0.40x and still misses.
  const bytesOk = o.bytes.total <= 0.4 * s.bytes.total;
  rows.push([
    'first screen JS+CSS gzip',
    kib(o.bytes.total),
    kib(s.bytes.total),
    ratio(o.bytes.total, s.bytes.total),
    '<= 0.40x',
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
    const target = '<= 0.60x';
    // Comparing with undefined would yield false and print MISSED, hence the check on both
    // medians.
    const ok = a !== undefined && b !== undefined ? a <= 0.6 * b : undefined;
    rows.push([`first row visible, ${t}x CPU (median)`, ms(a), ms(b), ratio(a, b), target, verdict(ok)]);
  }
  const og = o.growth?.results?.['scroll@4x'];
  const sg = s.growth?.results?.['scroll@4x'];
  // `key` is a two-part path: "step.median" reads `step`, then `median`. `most` is the highest
  // ratio allowed; without it the target stays blank and the result is a dash.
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
  // The verdict rests on `stalled`, not on the row counts shown. When the app has no growth result
  // the row is dropped and the reason is printed at the end.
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
