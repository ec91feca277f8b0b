/*
 * Tests console sessions from sign-in to their end: the cookie, the attempt limit, idle and
 * absolute expiry, changes to an operator, own-password changes, the CSRF guard and the checks on
 * a new operator's fields. Most tests share one server, so those that disable an operator enable
 * them again in a finally block. Tests that need other settings, or that change a demo password,
 * start a server of their own and close it. Expiry is tested by moving a faked clock, which is put
 * back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '@qvl/protocol';
import { startTestServer, type TestServer } from '../../test/support';
import { consoleRequest, consoleSignIn, TEST_ORIGIN } from '../../test/console';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());
// Without this, a test that follows the expiry tests would sign in with the clock still standing
// in 2027.
afterEach(() => vi.useRealTimers());

const MINUTE = 60_000;
/**
 * Asking for the status is itself a use of the session and restarts its idle time; the expiry
 * tests rely on that.
 */
const status = async (client: Awaited<ReturnType<typeof consoleSignIn>>) =>
  (await client.send('GET', '/session')).statusCode;

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie without the __Host- prefix over plain http', async () => {
    const res = await consoleRequest(server.app, 'POST', '/session', {
      body: { username: 'admin01', password: 'admin12345' },
    });
    expect(res.statusCode).toBe(200);
    const [cookie] = res.cookies;
    expect(cookie).toMatchObject({ name: 'qvl_console', httpOnly: true, sameSite: 'Strict', path: '/' });
    // Falsy rather than false, as a cookie without the Secure attribute may have no such property
    // at all.
    expect(cookie!.secure).toBeFalsy();
    expect(cookie!.value.length).toBeGreaterThanOrEqual(40);
    // Only the hash of the value is kept.
    const stored = await server.db.selectFrom('operator_sessions').select('token_hash').execute();
    // Looks through every stored session, not just the newest, for the cookie's plain value.
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie!.value);
  });

  it('names the cookie __Host- and marks it Secure when the public address is https', async () => {
    // The public address decides the cookie's name and its Secure flag, so this case needs its own
    // server, and the request must send that address as its Origin.
    const https = await startTestServer({ publicUrl: 'https://agents.example.com' });
    try {
      const res = await https.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { origin: 'https://agents.example.com' },
        payload: { username: 'admin01', password: 'admin12345' },
      });
      expect(res.statusCode).toBe(200);
      // Browsers accept the __Host- prefix only on a Secure cookie with the path / and no Domain,
      // so these attributes belong together.
      expect(res.cookies[0]).toMatchObject({
        name: '__Host-qvl_console',
        secure: true,
        path: '/',
        httpOnly: true,
      });
    } finally {
      await https.app.close();
    }
  });

  // Both cases expect the very same reply, field included, so it does not reveal whether a user
  // name exists.
  it.each([
    ['a wrong password', 'admin01', 'wrong-password'],
    ['an unknown name', 'nobody01', 'admin12345'],
  ])('refuses %s with one message and no cookie', async (_case, username, password) => {
    const res = await consoleRequest(server.app, 'POST', '/session', { body: { username, password } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { code: 'bad_input', message: '用户名或密码错误', field: 'password' },
    });
    expect(res.cookies).toHaveLength(0);
  });

  it('refuses a disabled operator', async () => {
    await server.db
      .updateTable('operators')
      .set({ disabled: 1 })
      .where('username', '=', 'finance01')
      .execute();
    try {
      // consoleSignIn throws when it is refused, with the server's message in the error. A
      // disabled operator gets the same words as a wrong password, even though this password is
      // right.
      await expect(consoleSignIn(server.app, 'finance01', 'finance12345')).rejects.toThrow(
        /用户名或密码错误/,
      );
    } finally {
      // finance01 signs in again in a later test on this server, so the flag is reset even if the
      // assertion fails.
      await server.db
        .updateTable('operators')
        .set({ disabled: 0 })
        .where('username', '=', 'finance01')
        .execute();
    }
  });

  it('limits failed sign-ins per name like the app, with Retry-After', async () => {
    // Three failures per name against 100 per address: the name's limit is the one that trips. A
    // separate server keeps these failures from locking admin01 out of the other tests.
    const limited = await startTestServer({
      limits: { windowMs: 15 * MINUTE, perAccount: 3, perAddress: 100, companyCodesPerAddress: 10 },
    });
    try {
      const tries = [];
      // The tries run one after another, so the first three are settled as failures before the
      // fourth begins and is refused with 429.
      for (let i = 0; i < 4; i++)
        tries.push(
          await consoleRequest(limited.app, 'POST', '/session', {
            body: { username: 'admin01', password: 'nope-nope' },
          }),
        );
      expect(tries.map((r) => r.statusCode)).toEqual([400, 400, 400, 429]);
      expect(tries[3]!.json().error.code).toBe('too_many');
      expect(Number(tries[3]!.headers['retry-after'])).toBeGreaterThan(0);
      // The right password is refused too while the limit holds.
      const right = await consoleRequest(limited.app, 'POST', '/session', {
        body: { username: 'admin01', password: 'admin12345' },
      });
      expect(right.statusCode).toBe(429);
    } finally {
      await limited.app.close();
    }
  });
});

describe('console sessions', () => {
  it('end after 30 idle minutes, and live on while used', async () => {
    // Only Date is faked. Timers stay real, so the server's asynchronous work still runs while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T09:00:00+08:00'));
    const client = await consoleSignIn(server.app, 'readonly01', 'readonly12345');
    // Two steps of 29 minutes make 58 since sign-in, yet the session lives because each check
    // counts as use. Then exactly 30 idle minutes end it, so the limit itself is already too late.
    vi.setSystemTime(Date.now() + 29 * MINUTE);
    expect(await status(client)).toBe(200);
    vi.setSystemTime(Date.now() + 29 * MINUTE);
    expect(await status(client)).toBe(200);
    vi.setSystemTime(Date.now() + 30 * MINUTE);
    const res = await client.send('GET', '/session');
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toEqual({ code: 'signed_out', message: '登录已失效，请重新登录' });
    // Once refused, the session is gone: going back in time does not revive it.
    vi.setSystemTime(Date.now() - 30 * MINUTE);
    expect(await status(client)).toBe(401);
  });

  it('end 12 hours after sign-in however busy', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T08:00:00+08:00'));
    const client = await consoleSignIn(server.app, 'readonly01', 'readonly12345');
    // Steps of 20 minutes stay under the idle limit, which leaves the absolute one to end the
    // session. 35 steps make 700 minutes; the next makes 720, exactly 12 hours, and is refused.
    for (let i = 0; i < 35; i++) {
      vi.setSystemTime(Date.now() + 20 * MINUTE);
      expect(await status(client)).toBe(200);
    }
    // 11 h 40 min so far.
    vi.setSystemTime(Date.now() + 20 * MINUTE);
    expect(await status(client)).toBe(401);
  });

  it('end at sign-out', async () => {
    const client = await consoleSignIn(server.app, 'channel01', 'channel12345');
    // A second session of the same operator, to show that signing out ends one session and not the
    // operator's access everywhere.
    const other = await consoleSignIn(server.app, 'channel01', 'channel12345');
    const out = await client.send('DELETE', '/session');
    expect(out.statusCode).toBe(200);
    // Sign-out clears the cookie by sending it again with an empty value.
    expect(out.cookies[0]).toMatchObject({ name: 'qvl_console', value: '' });
    expect(await status(client)).toBe(401);
    expect(await status(other)).toBe(200);
  });

  it.each([
    ['disabling them', { disabled: true }],
    ['a new role', { role: 'readonly' }],
    ['new projects of a 案场经理', { projectIds: [5] }],
  ])('of an operator all end at once on %s; a change of name alone keeps them', async (_case, change) => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    // Each case makes its own operator under a random name, as the three cases share one server
    // and a taken user name is refused.
    const created = await admin.send('POST', '/operators', {
      username: `op${Math.random().toString(36).slice(2, 8)}`,
      password: 'first-pass-1',
      role: 'site',
      projectIds: [1],
    });
    expect(created.statusCode).toBe(200);
    const { id, username } = created.json();
    const a = await consoleSignIn(server.app, username, 'first-pass-1');
    const b = await consoleSignIn(server.app, username, 'first-pass-1');
    // The harmless change comes first, while both sessions are alive. That they survive it shows
    // the later 401s come from the change under test and not from just any edit.
    expect((await admin.send('PUT', `/operators/${id}`, { realName: '新名字' })).statusCode).toBe(200);
    expect([await status(a), await status(b)]).toEqual([200, 200]);
    expect((await admin.send('PUT', `/operators/${id}`, change)).statusCode).toBe(200);
    // Both sessions end, though neither took part in the change.
    expect([await status(a), await status(b)]).toEqual([401, 401]);
  });

  it('are checked in the database on every request, so a change made by another process counts at once', async () => {
    const client = await consoleSignIn(server.app, 'finance01', 'finance12345');
    expect(await status(client)).toBe(200);
    // Writes to the table directly and not through the operators' route, as another process would,
    // so nothing in this server is told about it.
    await server.db
      .updateTable('operators')
      .set({ disabled: 1 })
      .where('username', '=', 'finance01')
      .execute();
    try {
      expect(await status(client)).toBe(401);
    } finally {
      await server.db
        .updateTable('operators')
        .set({ disabled: 0 })
        .where('username', '=', 'finance01')
        .execute();
    }
  });

  it('an operator may not disable themselves or give up their own 管理员 role', async () => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    // Both changes would pass for another operator; the 400 comes from aiming them at one's own
    // id.
    for (const change of [{ disabled: true }, { role: 'readonly' }]) {
      const res = await admin.send('PUT', `/operators/${admin.operatorId}`, change);
      expect(res.statusCode).toBe(400);
    }
    // The refused changes also leave the admin's session alone, unlike a change of role that goes
    // through.
    expect(await status(admin)).toBe(200);
  });
});

describe('changing one’s own password', () => {
  it('keeps this session, ends the others, and the new password signs in', async () => {
    // A server of its own, since site01 ends up with a new password that other tests do not know.
    const fresh = await startTestServer();
    try {
      const here = await consoleSignIn(fresh.app, 'site01', 'site12345');
      const elsewhere = await consoleSignIn(fresh.app, 'site01', 'site12345');
      // The two refusals name different fields: a wrong old password points to oldPassword, and a
      // new one of five characters to newPassword. Neither changes anything, as the old password
      // still works for the third try.
      const wrong = await here.send('PUT', '/session/password', {
        oldPassword: 'not-it-1',
        newPassword: 'new-pass-123',
      });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json().error.field).toBe('oldPassword');
      const short = await here.send('PUT', '/session/password', {
        oldPassword: 'site12345',
        newPassword: 'short',
      });
      expect(short.json().error).toMatchObject({ field: 'newPassword', message: '密码至少8位' });
      const ok = await here.send('PUT', '/session/password', {
        oldPassword: 'site12345',
        newPassword: 'new-pass-123',
      });
      expect(ok.statusCode).toBe(200);
      // Of two sessions opened with the old password, the one that made the change goes on and the
      // other is refused.
      expect(await status(here)).toBe(200);
      expect(await status(elsewhere)).toBe(401);
      // The old password must fail as well as the new one work. The last call needs no assertion,
      // because consoleSignIn throws if it is refused.
      await expect(consoleSignIn(fresh.app, 'site01', 'site12345')).rejects.toThrow();
      await consoleSignIn(fresh.app, 'site01', 'new-pass-123');
    } finally {
      await fresh.app.close();
    }
  });
});

describe('the CSRF guard', () => {
  // Each case spoils one header of a request that is otherwise complete, so the refusal can be put
  // down to that header. An empty value stands for leaving the header out.
  it.each([
    ['no Origin', { origin: '' }],
    ['another site as Origin', { origin: 'https://evil.example' }],
    ['no token', { [CSRF_HEADER]: '' }],
    ['a wrong token', { [CSRF_HEADER]: 'x'.repeat(43) }],
  ])('refuses a change with %s, and changes nothing', async (_case, headers) => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    // The names are compared before and after, since a 403 by itself would not prove that no
    // district was added.
    const before = await server.db.selectFrom('districts').select('name').execute();
    // Built by hand with inject so the headers can be chosen freely. The case's headers are spread
    // last to override the good ones, and the filter then drops any that are empty.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/districts',
      headers: Object.fromEntries(
        Object.entries({
          origin: TEST_ORIGIN,
          cookie: admin.cookie,
          [CSRF_HEADER]: admin.csrfToken,
          ...headers,
        }).filter(([, v]) => v !== ''),
      ),
      payload: { name: '横琴新区' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('csrf');
    expect(await server.db.selectFrom('districts').select('name').execute()).toEqual(before);
  });

  // The Origin is checked at sign-in too, where there is no session yet and so no token to
  // compare. The user name and password are right, so the refusal is due to the Origin alone.
  it('refuses a sign-in posted from another site', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: 'https://evil.example' },
      payload: { username: 'admin01', password: 'admin12345' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.cookies).toHaveLength(0);
  });

  it('lets reads through without a token', async () => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    // Sends the cookie alone, with neither an Origin nor a token: the guard is for requests that
    // change something.
    const res = await server.app.inject({
      method: 'GET',
      url: '/admin/api/districts',
      headers: { cookie: admin.cookie },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('operators’ input', () => {
  // Each case is laid over a body that would be accepted, so one field is at fault and the reply
  // must name it.
  it.each([
    ['no user name', { username: '' }, 'username', '请填写用户名'],
    [
      'a user name with blanks',
      { username: 'a b c' },
      'username',
      '用户名为3到32位字母、数字、点、下划线或减号',
    ],
    ['a taken user name', { username: 'admin01' }, 'username', '该用户名已被使用'],
    ['a short password', { password: 'short' }, 'password', '密码至少8位'],
    ['an unknown role', { role: 'owner' }, 'role', '角色格式不正确'],
    ['a long name', { realName: '名'.repeat(51) }, 'realName', '姓名不能超过50个字'],
  ])('refuses %s with the field and its message', async (_case, over, field, message) => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    const res = await admin.send('POST', '/operators', {
      username: 'fresh-op',
      password: 'good-pass-1',
      role: 'readonly',
      ...over,
    });
    // The expected code follows the reply's own status: a 409 must say 'conflict', anything else
    // 'bad_input'.
    expect(res.json()).toEqual({
      error: { code: res.statusCode === 409 ? 'conflict' : 'bad_input', field, message },
    });
    // Where the user name was left as fresh-op, this shows that a refusal for another field did
    // not create the operator.
    expect(
      await server.db.selectFrom('operators').select('id').where('username', '=', 'fresh-op').execute(),
    ).toEqual([]);
  });
});
