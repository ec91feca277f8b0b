/*
 * Writes raw bytes to real TCP connections, since requests that Node's parser rejects never reach
 * a route and cannot be made with `inject`. The tests check that such failures still carry the
 * usual headers and a refusal, that the log keeps no credentials, and that a closing server
 * answers a request already under way. The first two share one server logging at trace level; the
 * closing test starts its own because it shuts it down.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableLog, startTestServer, type TestServer } from '../../test/support';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({ logLevel: 'trace' });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // Ends connections still open, such as those `fetch` keeps alive, so that closing the app does
  // not wait for them.
  server.app.server.closeAllConnections();
  await server.app.close();
});

/** Sends `request` as it stands and reads the whole answer, until the server closes. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The chunks are joined before decoding, because a Chinese character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
  });
}

/**
 * More than the 16 KiB that Node allows for headers by default, a limit the request address counts
 * towards as well.
 */
const huge = 'x'.repeat(20_000);
const query = '/Home/AppLoginCheck?username=agent01&password=agent123&usertype=0';

describe('requests Node cannot read', () => {
  it.each([
    ['headers too large', 'GET', `GET ${query} HTTP/1.1\r\nHost: a\r\nX-Big: ${huge}\r\n\r\n`, 431],
    ['an address too long', 'GET', `GET ${query}&pad=${huge} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    [
      'headers too large, to HEAD',
      'HEAD',
      `HEAD ${query} HTTP/1.1\r\nHost: a\r\nX-Big: ${huge}\r\n\r\n`,
      431,
    ],
    ['a broken request line', 'GET', `GET ${query} HTTP/1.1\r\nHost a\r\n\r\n`, 400],
  ])('%s: answered with the headers of every reply and a refusal', async (_, method, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cache-control']).toBe('no-store');
    if (method === 'HEAD') {
      expect(res.body).toBe('');
      expect(res.headers['content-length']).toBe('0');
    } else {
      expect(JSON.parse(res.body)).toMatchObject({ IsSuccess: false, ResultModel: null });
      // The length is in bytes: a Chinese character takes three in UTF-8, so comparing with the
      // string's length would fail.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    }
  });

  it('leave no byte of the request in the log, even at trace', async () => {
    const issued = (await (await fetch(`http://127.0.0.1:${port}${query}`)).json()) as {
      ResultModel: { Password: string };
    };
    // The sign-in issues a credential of its own, which must stay out of the log just like the
    // typed password.
    const credential = issued.ResultModel.Password;
    const list = `/EstateNew/AppEstateNewPager?username=agent01&password=${credential}&usertype=0`;
    await raw(`GET ${list}&pad=${huge} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await raw(`GET ${query} HTTP/1.1\r\nHost: a\r\nCookie: ${huge}\r\n\r\n`);
    // A body Fastify refuses as too large is an error logged with the request too.
    await fetch(`http://127.0.0.1:${port}/Home/AppUserInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=agent01&password=agent123&pad=${'y'.repeat(2_000_000)}`,
    }).catch(() => undefined);
    const text = readableLog(server.log);
    // Shows that the failures were logged at all; without it, an empty log would pass the search
    // below.
    expect(text).toContain('client error');
    for (const secret of ['agent123', credential, 'password=']) expect(text).not.toContain(secret);
  });
});

describe('readableLog', () => {
  it('decodes the byte arrays a logged Buffer becomes', () => {
    const line = JSON.stringify({
      err: { rawPacket: { type: 'Buffer', data: [...Buffer.from('password=agent123')] } },
    });
    expect(readableLog([line])).toContain('password=agent123');
  });
});

describe('a server closing', () => {
  it('turns a request on a kept-alive connection away with the headers of every reply', async () => {
    const closing = await startTestServer();
    await closing.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect((closing.app.server.address() as net.AddressInfo).port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const first = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Sends one whole request and the beginning of a second, so the connection is still busy when
    // the server starts to close.
    socket.write(
      'GET /EstateNew/AppDistricto HTTP/1.1\r\nHost: a\r\n\r\nGET /EstateNew/AppDistricto HTTP/1.1\r\n',
    );
    await first;
    // Not awaited yet, because the second request has to be finished while the closing is under
    // way.
    const closed = closing.app.close();
    socket.write('Host: a\r\n\r\n');
    await ended;
    await closed;
    // Searching from index 10 skips the status line of the first answer and finds that of the
    // second.
    const second = text.slice(text.indexOf('HTTP/1.1', 10));
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    expect(second).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(second).toMatch(/\r\ncontent-security-policy: /i);
    expect(second).toContain('服务器繁忙，请稍后再试');
  });
});
