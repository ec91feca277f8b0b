// Kept list replies go out compressed to a client that accepts it, and are the same JSON once unpacked.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding } from './kept-reply';
import {
  type Credentials,
  signInDemoAs,
  startTestServer,
  toQuery,
  type TestServer,
} from '../../test/support';

// The server's order decides, not the client's weights: a weight only tells allowed (above 0) from
// refused. In `br;q=0, *;q=0.1` br has its own 0, gzip falls back to the 0.1 of `*`, so gzip is
// chosen. In `gzip;q=0, *` br takes the default weight 1 of `*`. A weight that is no number counts
// as 0, hence identity for `gzip;q=nonsense`.
describe('the encoding an Accept-Encoding header chooses', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0,gzip;q=0', 'identity'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate, *;q=0', 'identity'],
    ['gzip;q=nonsense', 'identity'],
  ] as const)('%j → %s', (accept, expected) => {
    expect(chosenEncoding(accept)).toBe(expected);
  });
});

describe('kept list replies on the wire', () => {
  let server: TestServer;
  let agent: Credentials;
  beforeAll(async () => {
    server = await startTestServer();
    agent = await signInDemoAs(server.app, 'agent01');
  });
  afterAll(() => server.app.close());

  // `inject` hands back the bytes as sent, so the test has to undo the encoding itself before it
  // can compare JSON.
  const unpack = (encoding: string | undefined, raw: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `agent`.
  it.each([
    [
      'the report list',
      () => `filing/AppFilingPager?${toQuery({ ...agent, status: -1, page: 1, pagesize: 50 })}`,
    ],
    ['the project list', () => 'EstateNew/AppEstateNewPager?isproxy=1&page=1&pagesize=20'],
  ])('%s: the same JSON plain, gzip and brotli, twice each', async (_name, url) => {
    // Without an argument no Accept-Encoding header is sent, which gives the plain reply the
    // others are measured against.
    const get = (accept?: string) =>
      server.app.inject({ method: 'GET', url: url(), headers: accept ? { 'accept-encoding': accept } : {} });
    const plain = await get();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = plain.json<{ rows: unknown[] }>();
    expect(json.rows.length).toBeGreaterThan(0);
    // Asking for each encoding twice, with br between the two gzip requests, covers both the first
    // making of a compressed form and its reuse.
    for (const [accept, encoding] of [
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await get(accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(unpack(encoding, res.rawPayload).toString('utf8'))).toEqual(json);
    }
  });

  // The client offers both encodings here, so a missing content-encoding is the server's choice.
  // `res.json()` parses the raw payload and would fail on compressed bytes.
  it('a refusal of a kept list is never compressed', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `filing/AppFilingPager?${toQuery({ ...agent, password: 'wrong', status: -1, page: 1, pagesize: 10 })}`,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ rows: [] });
  });
});
