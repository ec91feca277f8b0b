/*
 * Sends generated requests to every route the server registered and fails on a status of 500 or
 * more, on internal details in the body, or on a signed-in user's password in it. For each route,
 * the parameter names in its schemas steer the generators: mostly plausible values that get past
 * validation, mixed with hostile ones, stray names, broken bodies and odd headers. One server with
 * two signed-in users takes all the requests, so what earlier ones wrote is still there for later
 * ones. Routes and credentials exist only after the setup, which is why they are read inside the
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPER_RESET_PASSWORD, OPER_TRANS_USER } from '@qvl/protocol';
import {
  type Credentials,
  type RegisteredRoute,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

// Random requests against every route the server registered. A fixed seed keeps CI repeatable;
// FUZZ_RUNS and FUZZ_SEED make a bigger or another run (e.g. FUZZ_RUNS=2000).
const RUNS = Number(process.env.FUZZ_RUNS) || 30;
/**
 * An unset, zero or non-numeric value falls back to the fixed seed, because || replaces both 0 and
 * NaN.
 */
const SEED = Number(process.env.FUZZ_SEED) || 20261224;

let server: TestServer;
let appDist: string;
let agent: Credentials;
let resident: Credentials;
let routes: RegisteredRoute[];

beforeAll(async () => {
  // A throwaway folder with one page stands in for the built app, giving the static route
  // something to serve.
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-fuzz-dist-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ appDist });
  agent = await signInDemoAs(server.app, 'agent01');
  resident = await signInDemoAs(server.app, 'resident01');
  routes = server.routes;
});
afterAll(async () => {
  // The server closes first, so the folder is not removed while it may still be serving from it.
  await server.app.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/** What no reply may show: stack frames, file paths, SQL, table names, error class names. */
const INTERNALS =
  /\bat \S+ \(|node_modules|\/work\/|\/src\/|\.[jt]s:\d|\bError:|TypeError|RangeError|SQLITE|sqlite|postgres|\bSELECT\b|\bINSERT\b|\bUPDATE \w+ SET\b|\bWHERE\b|\bFROM "?\w|\b(report_history|report_tallies|app_credentials|resident_stations|verification_codes|sms_throttle|sms_daily_counts|attempt_counts|app_releases|project_pictures|project_commissions|kysely_\w+)\b|FST_\w+|ERR_\w+/;

/**
 * Gives an empty list for a route without a schema or for a schema without properties, so such a
 * route still gets stray parameters.
 */
const names = (schema: unknown): string[] =>
  Object.keys((schema as { properties?: object } | undefined)?.properties ?? {});

/** Texts that have tripped parsers and coercions before, beside random ones. */
const nasty = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  '9007199254740993',
  '-9007199254740993',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  '%',
  '%c0',
  '%00',
  '\u0000',
  '\u202e',
  '\ud800',
  "' OR 1=1 --",
  '../../etc/passwd',
  'x'.repeat(5000),
  '1,2,3',
  ',,,',
  '1,abc',
  'filing',
);
const CRED_NAMES = ['username', 'password', 'usertype'];

/**
 * The integers reach 2^70 either way, past both the exact range of a double and 64 bits, and the
 * doubles include NaN and the infinities.
 */
const value = fc.oneof(
  nasty,
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double().map(String),
);

/** Percent-encoding that keeps what URLSearchParams would refuse (lone surrogates) as raw bytes. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return escape(text);
  }
}

/**
 * These go into the query without encoding. The repeated empty text makes 4 of the 15 choices
 * harmless, so that many requests keep a well-formed query.
 */
const rawPiece = fc.constantFrom(
  '',
  '',
  '',
  '',
  '%',
  '%zz',
  '%c0',
  '%e0%a4%a',
  '&&',
  '==',
  '&=',
  '+',
  '%2B',
  '#frag',
  ';',
);

const chinese = fc.constantFrom('张三', '新客户', '海悦湾', '香洲区', '王', '李娜 ', '  ', '1号楼 2单元');
/**
 * A small range, so that ids often hit rows that exist and requests get further than a 404.
 */
const id = fc.integer({ min: 1, max: 40 }).map(String);
/**
 * Padding keeps the length at eleven digits: 42 becomes 13000000042.
 */
const phone = fc.integer({ min: 0, max: 999_999_999 }).map((n) => `13${String(n).padStart(9, '0')}`);

/** Values the app itself would send for a parameter of this name, so requests get past the schemas. */
function plausible(name: string): fc.Arbitrary<string> {
  // The choice goes by parameter name alone, whatever the route. A name without a case gets
  // Chinese text or a short random string, so a new parameter is still exercised, though seldom
  // with a value that fits it.
  switch (name) {
    case 'page':
      return fc.integer({ min: 1, max: 4 }).map(String);
    case 'pagesize':
      return fc.integer({ min: 1, max: 300 }).map(String);
    case 'status':
      return fc.integer({ min: -1, max: 6 }).map(String);
    case 'usertype':
    case 'gender':
    case 'isrecommend':
    case 'isproxy':
      return fc.integer({ min: 0, max: 3 }).map(String);
    case 'id':
    case 'filingId':
    case 'customerId':
    case 'districtoId':
      return id;
    case 'estateId':
      // One to four ids joined as the routes expect them, such as "3,17,3"; duplicates can occur.
      return fc.array(id, { minLength: 1, maxLength: 4 }).map((ids) => ids.join(','));
    case 'phone':
    case 'tel':
    case 'tradePhone':
      return phone;
    case 'transactionAmount':
      return fc.oneof(fc.nat(9_999_999).map(String), fc.constantFrom('undefined', '12.5', '-3'));
    case 'contractUrl':
      return fc.oneof(
        fc
          .string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 32, maxLength: 32 })
          .map((h) => `/files/filing/${h}.png`),
        fc.constantFrom('undefined', 'http://evil.example/a.png', '/files/../qvl-agent.sqlite'),
      );
    case 'imagePath':
      return fc.constantFrom('filing', 'estates', '../filing', '');
    case 'operContent':
      return fc.constantFrom('', OPER_RESET_PASSWORD, OPER_TRANS_USER, 'x');
    case 'code':
      // Keeps leading zeros, so 42 becomes 000042.
      return fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, '0'));
    case 'companycode':
      return fc.constantFrom('AJ2026', 'DC2026', 'NOPE', '');
    case 'username':
      // User name and password are drawn separately, so some pairs may match and most do not.
      // Routes that need a signed-in user do not draw them here, since their credentials come from
      // who.
      return fc.constantFrom('agent01', 'resident01', 'pcuser01', 'agent02', 'nobody');
    case 'password':
    case 'newPwd':
      return fc.constantFrom('agent123', 'resident123', 'pcuser123', 'Abc12345', '1');
    default:
      return fc.oneof(chinese, fc.string({ maxLength: 20 }));
  }
}

/** Mostly the route's own parameters with plausible values, now and then a hostile one or a stray name. */
function pairsArb(known: string[]): fc.Arbitrary<[string, string][]> {
  // Each of them is sent most of the time, hostile in one case out of five.
  const ownPairs = fc
    .tuple(
      ...known.map((k) =>
        fc.option(
          fc.tuple(
            fc.constant(k),
            fc.oneof({ weight: 4, arbitrary: plausible(k) }, { weight: 1, arbitrary: value }),
          ),
          { nil: undefined, freq: 6 },
        ),
      ),
    )
    .map((pairs) => pairs.filter((p): p is [string, string] => p !== undefined));
  // The known names are among the stray keys on purpose: a parameter can then appear twice in one
  // request.
  const strayKey = fc.oneof(
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', ...known, ...CRED_NAMES),
    fc.string({ maxLength: 10 }),
  );
  const stray = fc.array(fc.tuple(strayKey, value), { maxLength: 2 });
  // Stray pairs come last, so a repeated name follows the route's own value.
  return fc.tuple(ownPairs, stray).map(([own, extra]) => [...own, ...extra]);
}

type Who = 'nobody' | 'agent' | 'resident' | 'forged';
/**
 * Three requests out of four carry real credentials, as otherwise most would end at the sign-in
 * check.
 */
const who = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Who>('agent', 'resident') },
  { weight: 1, arbitrary: fc.constantFrom<Who>('nobody', 'forged') },
);

function credentialsOf(w: Who): [string, string][] {
  // Looked up when the request is built, because the setup fills in agent and resident only after
  // this module has loaded.
  const c = w === 'agent' ? agent : w === 'resident' ? resident : undefined;
  if (c) return Object.entries(c).map(([k, v]) => [k, String(v)]);
  if (w === 'forged')
    return [
      ['username', 'agent01'],
      ['password', 'x'.repeat(43)],
      ['usertype', '0'],
    ];
  return [];
}

function queryString(pairs: [string, string][], raw: string[]): string {
  // Only the pairs are encoded; raw pieces are joined as they are. The pair name and "a&b" with
  // the raw piece "%zz" gives name=a%26b&%zz.
  const parts = pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`);
  return [...parts, ...raw].join('&');
}

/** A multipart body written by hand, so it can be cut or broken anywhere. */
function multipart(boundary: string, fields: [string, string][], file?: Buffer): Buffer {
  const chunks: Buffer[] = [];
  for (const [k, v] of fields) {
    // Names and values go in unescaped, so a quote or a line break in one can damage the part's
    // header or its structure, which is welcome here.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="imageData"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body. A cut that removes them leaves the
  // parser waiting for more.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Short contents only: up to 64 random bytes with or without PNG_HEAD in front, four fixed bytes,
 * and an empty file.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([PNG_HEAD, Buffer.from(b)])),
  fc.constant(Buffer.from([0xff, 0xd8, 0xff, 0xe0])),
  fc.constant(Buffer.alloc(0)),
);

interface Body {
  payload: string | Buffer;
  contentType?: string;
}

function bodyArb(known: string[]): fc.Arbitrary<Body | undefined> {
  const fields = pairsArb(known);
  const form = fc
    .record({
      fields,
      file: fc.option(fileBytes, { nil: undefined }),
      // Now and then cut short anywhere.
      cut: fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.nat() }),
    })
    .map(({ fields, file, cut }): Body => {
      // The boundary must be the one named in the content type below, or the uncut bodies could
      // not be parsed either.
      const whole = multipart('fz0', fields, file);
      return {
        payload: cut === undefined ? whole : whole.subarray(0, cut % (whole.length + 1)),
        contentType: 'multipart/form-data; boundary=fz0',
      };
    });
  // Drawn independently of the payload, so the declared type often does not match what is sent,
  // and some types have a missing, foreign or overlong boundary.
  const contentType = fc.oneof(
    fc.constantFrom(
      'multipart/form-data',
      'multipart/form-data; boundary=',
      'multipart/form-data; boundary=fz0',
      'multipart/form-data; boundary=other',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      'multipart/mixed; boundary=fz0',
      'application/json',
      'application/json; charset=latin1',
      'application/x-www-form-urlencoded',
      'text/plain',
      'application/octet-stream',
      'image/png',
    ),
    fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 40,
    }),
  );
  const raw = fc.record({
    payload: fc.oneof(
      fc.string(),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
      fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null'),
      fields.map((p) => queryString(p, [])),
    ),
    contentType,
  });
  // Four bodies in seven are multipart forms, two are raw payloads, and one request in seven has
  // no body.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 4, arbitrary: form },
    { weight: 2, arbitrary: raw },
  );
}

/**
 * Printable ASCII only, since control characters are not allowed in a header value and the request
 * might not get as far as the server.
 */
const headerText = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 60,
});
const headers = fc.dictionary(
  fc.constantFrom(
    'accept',
    'accept-encoding',
    'accept-language',
    'origin',
    'referer',
    'x-forwarded-for',
    'x-forwarded-proto',
    'x-forwarded-host',
    'cookie',
    'range',
    'if-none-match',
    'if-modified-since',
    'if-range',
    'access-control-request-method',
    'access-control-request-headers',
    'user-agent',
    'authorization',
  ),
  fc.oneof(headerText, fc.constantFrom('bytes=0-0,-1', 'bytes=99999999-', '*', 'gzip;q=abc, br', 'null')),
  { maxKeys: 4 },
);

/** Where a request goes: the route itself, or a path under a wildcard route. */
function pathArb(route: RegisteredRoute): fc.Arbitrary<string> {
  // A route without a wildcard is requested by its exact URL; only a wildcard leaves room for
  // invented paths.
  if (!route.url.endsWith('*')) return fc.constant(route.url);
  const prefix = route.url.slice(0, -1);
  const segment = fc.oneof(
    fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%00',
      'estates',
      'filing',
      'index.html',
      '.hidden',
      '%c0',
      'a%2fb',
      '',
    ),
    fc.string({ maxLength: 12 }).map(encode),
  );
  return fc.array(segment, { maxLength: 4 }).map((s) => prefix + s.join('/'));
}

function requestArb(route: RegisteredRoute) {
  const query = names(route.schema?.querystring);
  // A route counts as signed-in when its query schema names all three credential fields. Those are
  // then left out of the generated pairs, so that plausible but wrong values do not displace the
  // real ones.
  const signedIn = CRED_NAMES.every((n) => query.includes(n));
  return fc.record({
    path: pathArb(route),
    who,
    // The credentials come from `who`; a stray pair may still replace one.
    query: pairsArb(signedIn ? query.filter((n) => !CRED_NAMES.includes(n)) : query),
    raw: fc.array(rawPiece, { maxLength: 1 }),
    body: bodyArb(names(route.schema?.body)),
    headers,
  });
}

/**
 * Derived from the generator, so check() follows whenever a field is added to the request.
 */
type Generated = ReturnType<typeof requestArb> extends fc.Arbitrary<infer T> ? T : never;

async function check(route: RegisteredRoute, r: Generated) {
  // Credentials come first, so a stray pair of the same name is a second value after the real one.
  const query = queryString([...credentialsOf(r.who), ...r.query], r.raw);
  const options: InjectOptions = {
    method: route.method as InjectOptions['method'],
    url: `${r.path}?${query}`,
    headers: { ...r.headers },
  };
  if (r.body) {
    options.payload = r.body.payload;
    // The content type is set last and only together with a body. The random headers never contain
    // one, so nothing is overwritten.
    if (r.body.contentType !== undefined)
      options.headers = { ...options.headers, 'content-type': r.body.contentType };
  }
  const res = await server.app.inject(options);
  // Attached to each expectation, so a failure names the method and the full URL.
  const where = `${route.method} ${options.url}`;
  // Any refusal in the 400s is a fine answer to nonsense; only a failure of the server itself is
  // not.
  expect(res.statusCode, where).toBeLessThan(500);
  expect(res.body, where).not.toMatch(INTERNALS);
  // Holds for both users whoever sent the request, so even the sender's own password must not be
  // echoed back.
  for (const c of [agent, resident]) expect(res.body, where).not.toContain(c.password);
}

describe('random requests', () => {
  it('reach every route the server registered', () => {
    // The API routes and both static ones: a route group left out of the fuzzing fails here.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.some((r) => r.url === '/files/*')).toBe(true);
    expect(routes.some((r) => r.url === '/*')).toBe(true);
  });

  it('never get a server error, a stack trace or an internal name back', async () => {
    for (const route of routes) {
      // Each route gets its own run of the full count, so a route cannot be left out by chance. On
      // a failure fast-check shrinks the request to a smaller one that still fails.
      await fc.assert(
        fc.asyncProperty(requestArb(route), (r) => check(route, r)),
        { seed: SEED, numRuns: RUNS },
      );
    }
  }, 120_000);

  it('nor do unknown paths and methods', async () => {
    // A made-up route without a schema: it brings no known parameters, so its requests carry only
    // credentials, stray pairs and raw pieces.
    const route: RegisteredRoute = { method: 'GET', url: '/*', schema: undefined };
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD');
    // The drawn method and path replace those of the made-up route. With the default of 30 runs
    // this makes 120 requests, spread over seven methods and three kinds of path.
    await fc.assert(
      fc.asyncProperty(
        method,
        fc.oneof(
          pathArb({ ...route, url: '/home/*' }),
          pathArb({ ...route, url: '/filing/*' }),
          pathArb(route),
        ),
        requestArb(route),
        (m, p, r) => check({ ...route, method: m }, { ...r, path: p }),
      ),
      { seed: SEED, numRuns: RUNS * 4 },
    );
  }, 60_000);
});
