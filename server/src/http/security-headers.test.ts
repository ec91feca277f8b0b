/*
 * Checks the security headers both on real replies of a running server and in the policy functions
 * called directly. One server, started on a temporary page directory, answers the requests; header
 * text is parsed into a map of directives so that a check does not depend on their order. The
 * cases that need another configuration, a public address or a page with inline scripts, bypass
 * the server and call the functions with their own input.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support';
import { contentSecurityPolicy, inlineScriptHashes } from './security-headers';

let server: TestServer;
let appDist: string;
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-dist-'));
  // The page has no inline script, so the server adds no hash and `script-src` can be expected to
  // hold 'self' alone. It must exist before the start, when the hashes are worked out once.
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ appDist, seedDemo: false });
  // A "picture" whose bytes are HTML: a browser that sniffed would render it as a page.
  const files = path.join(server.config.dataDir, 'files', 'filing');
  // Possible only after the start, because the data directory is taken from the started server's
  // configuration.
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(path.join(files, 'polyglot.png'), '<html><script>alert(1)</script></html>');
});
afterAll(async () => {
  await server.app.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/** The policy's directives by name, each with its sources. */
function directives(header: string | undefined): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    // An empty part, from a trailing semicolon or an absent header, splits into one empty name and
    // is skipped. A reply without the header thus gives an empty map, and the lookups in the tests
    // fail on undefined.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) parsed.set(name, sources);
  }
  return parsed;
}

describe('every reply', () => {
  // The rows cover successes as well as replies made before a handler could succeed: unknown path,
  // refused parameter, undecodable address (%c0 alone is not valid UTF-8). The headers must be
  // there in every case.
  it.each([
    ['the page', { url: '/' }, 200],
    ['an API reply', { url: '/EstateNew/AppDistricto' }, 200],
    ['a picture', { url: '/files/filing/polyglot.png' }, 200],
    ['a missing picture', { url: '/files/filing/missing.png' }, 404],
    ['an unknown API path', { url: '/Filing/NoSuchThing' }, 404],
    ['a refused parameter', { url: '/EstateNew/AppEstateNewPager?page=x' }, 400],
    ['an address that cannot be decoded', { url: '/EstateNew/AppEstateNewPager%c0' }, 400],
    [
      'a multipart body without its boundary',
      {
        method: 'POST' as const,
        url: '/Filing/AppInsterFiling',
        headers: { 'content-type': 'multipart/form-data' },
        payload: 'name=x',
      },
      undefined,
    ],
  ])('%s: no sniffing, no framing, the policy', async (_what, request, status) => {
    const res = await server.app.inject(request);
    // An undefined status leaves the code open; for that row only the headers matter.
    if (status !== undefined) expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(directives(res.headers['content-security-policy'] as string).get('frame-ancestors')).toEqual([
      "'none'",
    ]);
  });

  it('a picture keeps its own type, and may be shown by the Android app’s pages of another origin', async () => {
    const res = await server.app.inject('/files/filing/polyglot.png');
    // The type follows the file's name, not its HTML bytes; together with nosniff this keeps a
    // browser from treating it as a page.
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('the page’s policy', () => {
  it('runs only the app’s own scripts, embeds no plugins and forces no https on a plain http server', async () => {
    const res = await server.app.inject('/');
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // Helmet's default policy includes this directive. On a server without TLS it would turn the
    // page's own script requests into https ones that nobody answers.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets pictures and requests reach the public address, when it is another origin', () => {
    const policy = contentSecurityPolicy({ publicUrl: 'https://agent.example.com:8443' });
    // The origin keeps its non-default port, 8443; without it the browser would block pictures
    // from that address. With no public address only the page's own origin and data: remain.
    expect(policy['img-src']).toEqual(["'self'", 'https://agent.example.com:8443', 'data:']);
    expect(policy['connect-src']).toContain('https://agent.example.com:8443');
    expect(contentSecurityPolicy({ publicUrl: undefined })['img-src']).toEqual(["'self'", 'data:']);
  });

  it("lets the built page's own inline scripts run, by their hashes, and no others", () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-csp-'));
    try {
      const early = '(function () { window.early = 1; })();';
      // One inline script and one with `src`: only the first needs a hash, since the second is
      // covered by 'self'.
      fs.writeFileSync(
        path.join(dist, 'index.html'),
        `<!doctype html><head><script>${early}</script><script type="module" src="./a.js"></script></head>`,
      );
      // The hash is taken over the exact text between the tags, as a browser computes it; even one
      // added space would give another value and the script would not run.
      const digest = createHash('sha256').update(early, 'utf8').digest('base64');
      expect(inlineScriptHashes(dist)).toEqual([`'sha256-${digest}'`]);
      expect(contentSecurityPolicy({ publicUrl: undefined }, inlineScriptHashes(dist))['script-src']).toEqual(
        ["'self'", `'sha256-${digest}'`],
      );
      // An unreadable page gives no hashes rather than an error, so a server without a built page
      // can still start.
      expect(inlineScriptHashes(path.join(dist, 'missing'))).toEqual([]);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
