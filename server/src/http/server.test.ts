/*
 * Sends injected requests to one server and checks what surrounds the business answers: the
 * headers of API replies, the request log and the files served. Setup writes a small built web app
 * into a temporary folder, compressed forms included, and starts the server on it. The tests share
 * that server and its log, and the picture test relies on its seeded projects. The log tests send
 * secrets in queries and a form, then search the log text for each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postForm,
  readableLog,
  requestSms,
  sentCode,
  signInAs,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

let server: TestServer;
let appDist: string;
/**
 * Twenty characters repeated 200 times, 4,000 in all, so the compressed forms come out far smaller
 * than the script.
 */
const SCRIPT = 'console.log("app");\n'.repeat(200);
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-dist-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDist, 'assets'));
  fs.writeFileSync(path.join(appDist, 'assets', 'main-abc.js'), SCRIPT);
  // As the build leaves them: compressed forms beside the script, none for the tiny page.
  fs.writeFileSync(path.join(appDist, 'assets', 'main-abc.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(appDist, 'assets', 'main-abc.js.br'), zlib.brotliCompressSync(SCRIPT));
  // Started last, so the page and the assets are in place before the server looks for them.
  server = await startTestServer({ appDist });
});
afterAll(async () => {
  // Closed first, so the server is no longer using the folder when it is removed.
  await server.app.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

describe('API replies', () => {
  it('carry no-store and no-referrer', async () => {
    const res = await server.app.inject('/EstateNew/AppDistricto');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('answer CORS for origin %s: %s', async (origin, allowed) => {
    const res = await server.app.inject({ url: '/EstateNew/AppDistricto', headers: { origin } });
    // A refused origin still gets a reply; what it lacks is the header, without which a browser
    // keeps the reply from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The app in its shell reads the server's clock from the Date header.
    if (allowed) expect(res.headers['access-control-expose-headers']).toBe('Date');
    // A missing header becomes the text 'undefined', which parses to NaN, and NaN is not greater
    // than 0, so the check fails as it should.
    expect(Date.parse(String(res.headers.date))).toBeGreaterThan(0);
  });
});

describe('request log', () => {
  it('writes paths without query strings and never a password, credential or code', async () => {
    const creds = await signInAs(server.app, 'agent02', 'agent234', 0, 'AJ2026');
    await server.app.inject(
      `/EstateNew/AppEstateNewPager?username=agent02&password=${creds.password}&usertype=0&isproxy=1`,
    );
    // The usertype 9x is not an integer, so this covers a request with bad input, where an error
    // message could quote the query.
    await server.app.inject('/Home/AppLoginCheck?username=agent01&password=agent123&usertype=9x');
    const text = readableLog(server.log);
    // These two lines prove that the requests were logged; an empty log would pass all the checks
    // for absent secrets.
    expect(text).toContain('"path":"/Home/AppLoginCheck"');
    expect(text).toContain('"path":"/EstateNew/AppEstateNewPager"');
    // The last entry is no secret: it shows up if any part of these query strings reaches the log.
    for (const secret of ['agent234', 'agent123', creds.password, 'AJ2026', 'usertype=']) {
      expect(text).not.toContain(secret);
    }
  });

  it('never receives a verification code, a new password or a PC password', async () => {
    await requestSms(server.app, '13600000888');
    const code = await sentCode(server, '13600000888');
    await server.app.inject(
      `/Home/AppInsertUser?tel=13600000888&name=%E6%96%B0&code=${code}&companycode=DC2026&password=Sgn8up`,
    );
    // The code was requested for another phone. Whether this request succeeds is not checked,
    // since the log must stay free of the code and the new password either way.
    await server.app.inject(`/Home/AppReSetPassword?tel=13800000003&code=${code}&newPwd=Rst9pw`);
    await server.app.inject(
      `/Home/AppTransUser?username=pcuser01&password=pcuser123&tel=13700000001&code=${code}&companycode=AJ2026`,
    );
    const creds = await signInDemoAs(server.app, 'agent03');
    // Here the new password travels as a form field, where the requests above carry theirs in the
    // query.
    await postForm(server.app, '/Home/AppUpdatePassword', creds, { newPwd: 'Chg7pwd' });
    const text = readableLog(server.log);
    expect(text).toContain('"path":"/Home/AppInsertUser"');
    for (const secret of [code, 'Sgn8up', 'Rst9pw', 'pcuser123', 'Chg7pwd', 'DC2026', creds.password]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('static files', () => {
  it('serves seeded pictures under /files/', async () => {
    // The address is taken from the first row of the list, so the test needs no fixed file name
    // but does need a seeded project with a title picture.
    const list = await server.app.inject('/EstateNew/AppEstateNewPager?isproxy=1').then((r) => r.json());
    const picture = list.rows[0].titlePicUrl as string;
    expect(picture).toMatch(/^\/files\/.+\.webp$/);
    const res = await server.app.inject(picture);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(res.headers.etag).toBeTruthy();
    // A WebP file starts with RIFF, then four bytes of length, then WEBP at offset 8, so this
    // shows that the bytes arrive undamaged.
    expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    expect(res.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
  });

  it.each(['/files/../qvl-agent.sqlite', '/files/%2e%2e/qvl-agent.sqlite', '/files/estates/missing.png'])(
    'does not serve %s',
    async (url) => {
      const res = await server.app.inject(url);
      // Any error status will do, as the point is that no file is sent.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    },
  );

  it('serves the web app at / and its assets', async () => {
    const index = await server.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    const asset = await server.app.inject('/assets/main-abc.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe(SCRIPT);
  });

  // With equal weights br wins over gzip, as in the second row; in the third, the weights 0.5 and
  // 1 turn that round. Each row brings the decoder that must give the script back.
  it.each([
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['br;q=0.5, gzip;q=1', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a hashed asset compressed for "Accept-Encoding: %s"', async (accept, encoding, decode) => {
    const res = await server.app.inject({
      url: '/assets/main-abc.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Without Vary, a shared cache could hand a compressed copy to a client that did not ask for
    // one.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // The script may be kept for a year (31536000 seconds is 365 days) because its name changes with
  // its content. The page keeps its name, so it has to be revalidated each time. The header must
  // be the same for compressed and plain replies.
  it.each([
    ['/assets/main-abc.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', '', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
  ])('gives %s (encodings "%s") Cache-Control %s', async (url, accept, cacheControl) => {
    const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page as it is when it has no compressed form', async () => {
    const res = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<title>app</title>');
  });
});
