/*
 * Sends broken requests to a running test server and checks that the client gets a plain refusal
 * while the log gets a single request line. One server and one signed-in agent are set up first
 * and shared by the table tests; their query string goes into the addresses, and the password is
 * kept to prove that it leaks into neither reply nor log. Broken multipart bodies and undecodable
 * paths are expected to be the client's fault (4xx). The last test breaks the database instead, on
 * a server of its own, and expects a 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Paths } from '@qvl/protocol';
import { signInDemoAs, startTestServer, type TestServer, toQuery } from '../../test/support';

let server: TestServer;
let query: string;
let secret: string;
beforeAll(async () => {
  server = await startTestServer();
  const creds = await signInDemoAs(server.app, 'agent01');
  secret = creds.password;
  query = toQuery(creds);
});
afterAll(() => server.app.close());

/**
 * Writes one form part with its opening delimiter but not the closing `--b0--`; the cases append
 * that themselves, and the unterminated one simply leaves it off.
 */
const part = (boundary: string, name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const report = (b: string) =>
  part(b, 'name', '新客户') + part(b, 'phone', '13800001111') + part(b, 'estateId', '1');

/** The log lines written while the request ran. */
async function logOf(run: () => Promise<unknown>): Promise<string[]> {
  // Relies on `server.log` only growing and on no other request running meanwhile, since whatever
  // is appended during `run` is counted as its own.
  const before = server.log.length;
  await run();
  return server.log.slice(before);
}

describe('a broken request', () => {
  it.each<[string, string, string, number]>([
    ['no boundary', 'multipart/form-data', report('b0') + '--b0--\r\n', 400],
    // Not even taken for a form.
    ['an empty boundary', 'multipart/form-data; boundary=', report('b0') + '--b0--\r\n', 415],
    ['a boundary longer than a parser takes', `multipart/form-data; boundary=${'b'.repeat(300)}`, 'x', 400],
    ['a wrong boundary', 'multipart/form-data; boundary=other', report('b0') + '--b0--\r\n', 400],
    ['an unterminated body', 'multipart/form-data; boundary=b0', report('b0'), 400],
    ['a part cut in its header', 'multipart/form-data; boundary=b0', '--b0\r\nContent-Dispo', 400],
    ['an empty body', 'multipart/form-data; boundary=b0', '', 400],
  ])('with %s answers %i with a refusal, and logs one line', async (_case, contentType, payload, status) => {
    // Assigned inside the callback, which TypeScript cannot follow, hence the `!`; `logOf` awaits
    // the callback before `res` is read.
    let res!: Awaited<ReturnType<typeof server.app.inject>>;
    const lines = await logOf(async () => {
      res = await server.app.inject({
        method: 'POST',
        url: `${Paths.insertFiling}?${query}`,
        headers: { 'content-type': contentType },
        payload,
      });
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ IsSuccess: false, ResultModel: null });
    expect(res.json().Message).toMatch(/表单|缺少参数|格式/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      path: Paths.insertFiling,
      statusCode: status,
      msg: 'request',
    });
    expect(lines[0]).not.toMatch(/stack|node_modules/);
  });

  // `QUERY` is a placeholder: the table is built before `beforeAll` has filled `query`, so the
  // test swaps it in. The paths fail to decode for different reasons: `%c0` is not valid UTF-8,
  // `%` has no digits after it, and `%E0%A4%A` breaks off inside an escape.
  it.each([
    ['in the path', `/EstateNew/AppEstateNewPager%c0?${'QUERY'}`],
    ['a lone percent in the path', `/Filing/AppInsterFiling%?${'QUERY'}`],
    ['in the middle of the path', `/EstateNew/%E0%A4%A/x?${'QUERY'}`],
  ])('with an undecodable address (%s) answers 400 with a refusal that echoes nothing', async (_c, url) => {
    let res!: Awaited<ReturnType<typeof server.app.inject>>;
    const lines = await logOf(async () => {
      res = await server.app.inject({ method: 'GET', url: url.replace('QUERY', query) });
    });
    expect(res.statusCode).toBe(400);
    // `toEqual` rather than `toMatchObject`, so an extra field repeating part of the address would
    // fail the test.
    expect(res.json()).toEqual({
      IsSuccess: false,
      StatuCode: -1,
      Message: '请求的地址不正确',
      ResultModel: null,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain(secret);
    expect(res.body).not.toContain('username');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(secret);
    // The credentials travel in the query string, so the logged address has to end before the `?`.
    expect(lines[0]).not.toContain('?');
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({ statusCode: 400, msg: 'request' });
  });

  // Uses its own server, because renaming a table would break the other tests on the shared one.
  // Signing in comes before the rename, so that the fault is met by the report and not by the
  // sign-in.
  it('is told from a fault of the server on a well-formed form, which stays a 500', async () => {
    const broken = await startTestServer();
    try {
      const creds = await signInDemoAs(broken.app, 'agent01');
      await sql`ALTER TABLE customers RENAME TO customers_gone`.execute(broken.db);
      const res = await broken.app.inject({
        method: 'POST',
        url: `${Paths.insertFiling}?${toQuery(creds)}`,
        headers: { 'content-type': 'multipart/form-data; boundary=b0' },
        payload: report('b0') + '--b0--\r\n',
      });
      expect(res.statusCode).toBe(500);
      expect(res.json().Message).toBe('服务器错误，请稍后再试');
      // The reply must not name the table or the kind of failure, though the cause is a database
      // error.
      expect(res.body).not.toMatch(/customers|SQL|Error/i);
    } finally {
      await broken.app.close();
    }
  });
});
