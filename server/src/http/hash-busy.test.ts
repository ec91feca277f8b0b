import { OPER_RESET_PASSWORD, STATU_REFUSED } from '@qvl/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inHashQueue, MSG_SERVER_BUSY } from '../domain/passwords';
import { clientShareKey } from './attempt-limits';
import { consoleRequest, consoleSignIn, DEMO_OPERATOR_LOGINS } from '../../test/console';
import { requestSms, sentCode, signInDemoAs, startTestServer, type TestServer } from '../../test/support';

// Two hashes at a time, one per client address: a hash held open for the inject's address fills
// that address's share, as a flood from it would.
let server: TestServer;
// Two slots with one per address leave a slot for another client during the hold. With a wait
// limit of a minute, a request that queued instead of being refused would stall the test.
beforeAll(async () => {
  server = await startTestServer({ hashConcurrency: 2, hashPerClient: 1, hashMaxWaitMs: 60_000 });
});
afterAll(() => server.app.close());

/** Runs `send` while the address 127.0.0.1 holds its whole share of the hash queue. */
async function whileShareHeld<T>(send: () => Promise<T>): Promise<T> {
  // Set when the queue starts the task, so the address must have no other hash running then;
  // otherwise `release()` below would be called on undefined.
  let release!: () => void;
  const held = inHashQueue(() => new Promise<void>((r) => (release = r)), 'known', '127.0.0.1');
  try {
    // Without this `await`, `finally` would free the share before the requests were answered.
    return await send();
  } finally {
    // Releasing comes first because `held` cannot settle before it. Awaiting `held` then leaves
    // the share free for the next step.
    release();
    await held;
  }
}

const OTHER = '203.0.113.9';

describe('the share of a client address', () => {
  // IPv6 addresses are counted by their first four groups, so 2001:db8:1:2:3:4:5:6 and
  // 2001:db8:1:2::9 draw on one share. An IPv4 address mapped into IPv6 gets the same key as its
  // plain form.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('is counted for %s as %s', (ip, key) => expect(clientShareKey(ip)).toBe(key));
});

describe('a client whose share of the hash queue is taken', () => {
  it('is refused at once on every hashing route of the app, in the refusal envelope the dialogs show', async () => {
    // The credential and the code are fetched up front, since a sign-in from this address is
    // refused once the share is held.
    const creds = await signInDemoAs(server.app, 'agent03');
    await requestSms(server.app, '13800000003', OPER_RESET_PASSWORD);
    const code = await sentCode(server, '13800000003');
    const form = (fields: Record<string, string>) => {
      const data = new FormData();
      for (const [k, v] of Object.entries(fields)) data.append(k, v);
      return data;
    };
    const login = '/Home/AppLoginCheck?usertype=0&password=agent123&username=';
    // A function, because `inject` starts a request as soon as it is called: a ready-made array
    // would be sent before the hold.
    const requests = () => [
      server.app.inject(`${login}agent01`),
      server.app.inject(`${login}ghost`),
      server.app.inject({
        method: 'POST',
        url: '/Home/AppUserInfo',
        payload: form({ username: 'agent01', password: 'agent123' }),
      }),
      server.app.inject(`/Home/AppReSetPassword?tel=13800000003&code=${code}&newPwd=Rst9pw`),
      server.app.inject({
        method: 'POST',
        url: `/Home/AppUpdatePassword?username=agent03&password=${creds.password}&usertype=0`,
        payload: form({ newPwd: 'Chg7pwd' }),
      }),
    ];
    const replies = await whileShareHeld(() => Promise.all(requests()));
    for (const res of replies) {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual({
        IsSuccess: false,
        StatuCode: STATU_REFUSED,
        Message: MSG_SERVER_BUSY,
        ResultModel: null,
      });
    }
    // Nothing was spent on the refusals: the code still resets, the credential still works, and
    // another address is served meanwhile.
    const other = await whileShareHeld(() =>
      server.app.inject({
        url: '/Home/AppLoginCheck?username=agent01&password=agent123&usertype=0',
        remoteAddress: OTHER,
      }),
    );
    expect(other.json()).toMatchObject({ IsSuccess: true });
    // Sent from the first address with the same code, now that the share is free. Had the refused
    // reset used the code up, this one would fail.
    const reset = await server.app.inject(
      `/Home/AppReSetPassword?tel=13800000003&code=${code}&newPwd=Rst9pw`,
    );
    expect(reset.json()).toMatchObject({ IsSuccess: true });
  });

  it('gives no failed attempt for a refusal: an account is not locked by busy answers', async () => {
    const limit = server.config.limits.perAccount;
    await whileShareHeld(async () => {
      // `<=` sends one wrong password more than the limit: with a limit of 5, six tries.
      for (let i = 0; i <= limit; i++)
        await server.app.inject('/Home/AppLoginCheck?username=agent01&password=wrong&usertype=0');
    });
    const res = await server.app.inject('/Home/AppLoginCheck?username=agent01&password=agent123&usertype=0');
    expect(res.json()).toMatchObject({ IsSuccess: true });
  });

  it('is refused on the console sign-in in the console error shape', async () => {
    const [username, password] = DEMO_OPERATOR_LOGINS.admin;
    const res = await whileShareHeld(() =>
      consoleRequest(server.app, 'POST', '/session', { body: { username, password } }),
    );
    // The console reports busy through the HTTP status, where the app routes above answer 200 and
    // put the refusal in the body.
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toEqual({ error: { code: 'too_many', message: MSG_SERVER_BUSY } });
  });

  it('is refused on every hashing route of the console, and nothing is made or changed', async () => {
    const [username, password] = DEMO_OPERATOR_LOGINS.admin;
    // The session and the agent are made before the hold, as both need a hash; the agent's id is
    // then used in the password route.
    const admin = await consoleSignIn(server.app, username, password);
    const agent = await admin.send('POST', '/agents', {
      kind: 'agent',
      username: 'busyagent',
      companyId: 1,
      phone: '13912340077',
      password: 'agent123',
    });
    expect(agent.statusCode, agent.body).toBe(200);
    const agentId = agent.json<{ id: number }>().id;
    const replies = await whileShareHeld(() =>
      Promise.all([
        admin.send('POST', '/operators', {
          username: 'busy-operator',
          password: 'busy-operator-1',
          role: 'admin',
        }),
        admin.send('POST', '/agents', {
          kind: 'agent',
          username: 'busyagent2',
          companyId: 1,
          phone: '13912340078',
          password: 'agent123',
        }),
        admin.send('PUT', `/agents/${agentId}/password`, { password: 'newpass1' }),
        admin.send('PUT', '/session/password', { oldPassword: password, newPassword: 'changed-pass-1' }),
      ]),
    );
    for (const res of replies) {
      expect(res.statusCode, res.body).toBe(429);
      expect(res.json()).toMatchObject({ error: { code: 'too_many', message: MSG_SERVER_BUSY } });
    }
    const made = await server.db
      .selectFrom('users')
      .select('username')
      .where('username', '=', 'busyagent2')
      .execute();
    expect(made).toEqual([]);
    // The agent's first password still signs in, so the refused change to `newpass1` was not
    // written. The admin's old password is tried next for the same reason.
    const signIn = await server.app.inject(
      '/Home/AppLoginCheck?username=busyagent&password=agent123&usertype=0',
    );
    expect(signIn.json()).toMatchObject({ IsSuccess: true });
    await consoleSignIn(server.app, username, password);
  });
});
