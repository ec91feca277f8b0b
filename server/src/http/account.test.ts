/*
 * Tests sign-in, the credential check, revocation and the login dialog's probe, nearly all of it
 * over HTTP. A sign-in hands out an issued credential in the Password field, and later requests
 * must send it with the same user name and user type. The cases share one server, except that
 * those needing another configuration or changing a company link start their own and close it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope, UserRecord } from '@qvl/protocol';
import { getJson, postForm, signInDemoAs, startTestServer, type TestServer } from '../../test/support';

type Envelope = ResultEnvelope<UserRecord>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const login = (params: Record<string, string | number | undefined>) =>
  getJson<Envelope>(server.app, '/Home/AppLoginCheck', params).then((r) => r.body);

describe('/Home/AppLoginCheck', () => {
  // A wrong password and an unknown account get the same answer, so it does not tell whether an
  // account exists. Of these refusals just the PC-only one has StatuCode 2; the others have -1.
  it.each([
    ['wrong password', { username: 'agent01', password: 'wrong', usertype: 0 }, -1, '用户名或密码错误'],
    ['unknown account', { username: 'nobody', password: 'agent123', usertype: 0 }, -1, '用户名或密码错误'],
    ['empty fields', { username: '', password: '', usertype: 0 }, -1, '用户名或密码错误'],
    [
      'PC-only account',
      { username: 'pcuser01', password: 'pcuser123', usertype: 0 },
      2,
      '该PC帐户不是APP帐户',
    ],
    [
      'terminated agent without code',
      { username: 'agent02', password: 'agent234', usertype: 0 },
      -1,
      '该用户已经解约,请输入公司验证码！',
    ],
    [
      'terminated agent with a wrong code',
      { username: 'agent02', password: 'agent234', usertype: 0, companycode: 'XX1' },
      -1,
      '公司验证码错误',
    ],
    [
      'agent with the resident toggle on',
      { username: 'agent01', password: 'agent123', usertype: 2 },
      -1,
      '驻守经纪人',
    ],
    [
      'resident with the toggle off',
      { username: 'resident01', password: 'resident123', usertype: 0 },
      -1,
      '驻守经纪人',
    ],
  ])('refuses a %s', async (_case, params, statuCode, message) => {
    const body = await login(params);
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: statuCode, ResultModel: null });
    // Compares a part of the message, since the two rows on the resident toggle name just the
    // words they have in common.
    expect(body.Message).toContain(message);
  });

  it('signs an agent in with an issued credential, not the password', async () => {
    const body = await login({ username: 'agent01', password: 'agent123', usertype: 0 });
    expect(body.IsSuccess).toBe(true);
    const user = body.ResultModel as UserRecord;
    expect(user).toMatchObject({
      UserName: 'agent01',
      UserType: 0,
      RealName: '张伟',
      MobilePhone: '13800000001',
    });
    expect(user.appCompanyId).toBeGreaterThan(0);
    expect(user.Password).not.toBe('agent123');
    // A lower bound rather than an exact length, so the form of the credential may change as long
    // as it does not get shorter than 40 characters.
    expect(user.Password.length).toBeGreaterThanOrEqual(40);
    // The same password signed in twice must give two different credentials.
    const again = await login({ username: 'agent01', password: 'agent123', usertype: 0 });
    expect((again.ResultModel as UserRecord).Password).not.toBe(user.Password);
  });

  it("gives the user's picture as a full address the server serves, or nothing", async () => {
    const body = await login({ username: 'agent01', password: 'agent123', usertype: 0 });
    const user = body.ResultModel as UserRecord;
    expect(user.Email).toBe('agent01@example.com');
    // The origin under which the request came in (inject's is localhost:80).
    expect(user.avatar).toMatch(/^http:\/\/localhost:80\/files\/.+\.webp$/);
    const address = new URL(user.avatar);
    // The address is reduced to its path, because inject hands the request straight to the app
    // without a network.
    const picture = await server.app.inject({ method: 'GET', url: address.pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/webp');
    // An account without a picture gets an empty string, not null or a missing field.
    const other = await login({ username: 'agent03', password: 'agent345', usertype: 0 });
    expect((other.ResultModel as UserRecord).avatar).toBe('');
  });

  it('names the picture under the configured public address', async () => {
    // The public address is set when a server starts, so this needs one of its own. The configured
    // origin must win over the one the request came in under.
    const fresh = await startTestServer({ publicUrl: 'https://agent.example.com' });
    try {
      const { body } = await getJson<Envelope>(fresh.app, '/Home/AppLoginCheck', {
        username: 'agent01',
        password: 'agent123',
        usertype: 0,
      });
      expect((body.ResultModel as UserRecord).avatar).toMatch(
        /^https:\/\/agent\.example\.com\/files\/.+\.webp$/,
      );
    } finally {
      await fresh.app.close();
    }
  });

  it('signs a resident agent in with the toggle on', async () => {
    const body = await login({ username: 'resident01', password: 'resident123', usertype: 2 });
    expect(body.IsSuccess).toBe(true);
    expect((body.ResultModel as UserRecord).UserType).toBe(2);
  });

  it('links a terminated agent to the company of a valid code', async () => {
    // On the shared server this would link agent02 for good and break the probe case below, which
    // expects appCompanyId to be null.
    const fresh = await startTestServer();
    try {
      const body = await getJson<Envelope>(fresh.app, '/Home/AppLoginCheck', {
        username: 'agent02',
        password: 'agent234',
        usertype: 0,
        companycode: 'AJ2026',
      }).then((r) => r.body);
      expect(body.IsSuccess).toBe(true);
      expect((body.ResultModel as UserRecord).appCompanyId).toBeGreaterThan(0);
      // Signing in again without the code shows that the link was stored and did not hold for the
      // first sign-in alone.
      const later = await getJson<Envelope>(fresh.app, '/Home/AppLoginCheck', {
        username: 'agent02',
        password: 'agent234',
        usertype: 0,
      });
      expect(later.body.IsSuccess).toBe(true);
    } finally {
      await fresh.app.close();
    }
  });
});

describe('credential check', () => {
  // Each row spoils one of the three parts, password, user name or user type, and keeps the other
  // two valid, so a refusal can be put down to that part.
  it.each([
    ['the password instead of the credential', (c: { password: string }) => ({ ...c, password: 'agent123' })],
    ['another user name', (c: { password: string }) => ({ ...c, username: 'agent03' })],
    ['another user type', (c: { password: string }) => ({ ...c, usertype: 2 })],
  ])('refuses %s', async (_case, tamper) => {
    const creds = await signInDemoAs(server.app, 'agent01');
    const { body } = await getJson(server.app, 'EstateNew/AppEstateNewPager', {
      ...tamper(creds),
      isproxy: 1,
    });
    expect(body).toMatchObject({ StatuCode: -1, rows: [], total: 0 });
  });
});

describe('credential revocation', () => {
  it('stops a credential at once, also one checked a moment ago', async () => {
    const { revokeCredentials } = await import('../domain/credentials');
    const creds = await signInDemoAs(server.app, 'agent03');
    const ask = () =>
      getJson(server.app, 'EstateNew/AppCustomerPager', { ...creds, namephone: '' }).then((r) => r.body);
    // This request has to succeed first: it makes the server check the credential, so the later
    // refusal shows that an earlier check does not keep it alive.
    expect(await ask()).toMatchObject({ StatuCode: 0 });
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'agent03')
      .executeTakeFirstOrThrow();
    // The server's own verified object goes along with the database, so that the revocation also
    // reaches what the running server remembers of checked credentials.
    await revokeCredentials(server.db, user.id, server.verified);
    expect(await ask()).toMatchObject({ StatuCode: -1, rows: [] });
  });
});

describe('/Home/AppUserInfo', () => {
  it('tells the dialog what it needs and issues no credential', async () => {
    // Counting before and after works because the cases here run one after another; a sign-in
    // running alongside would change the number.
    const before = await credentialRows();
    const { body } = await postForm<ResultEnvelope<Record<string, unknown>>>(
      server.app,
      '/Home/AppUserInfo',
      {},
      {
        username: 'agent02',
        password: 'agent234',
      },
    );
    expect(body.IsSuccess).toBe(true);
    // An exact comparison, so an additional field such as Password would fail the case. The null
    // appCompanyId is what marks the account as needing a company code.
    expect(body.ResultModel).toEqual({
      UserType: 0,
      appCompanyId: null,
      MobilePhone: '13800000002',
      RealName: '陈杰',
      UserName: 'agent02',
    });
    expect(await credentialRows()).toBe(before);
  });

  // Both form fields are optional in the route's schema, so an empty form gets the ordinary
  // refusal envelope and not a validation error.
  it.each([
    ['a wrong password', { username: 'agent01', password: 'nope' }],
    ['an empty form', {}],
  ])('refuses %s', async (_case, fields) => {
    const { body } = await postForm(server.app, '/Home/AppUserInfo', {}, fields);
    expect(body).toMatchObject({ IsSuccess: false, ResultModel: null });
  });
});

async function credentialRows(): Promise<number> {
  const row = await server.db
    .selectFrom('app_credentials')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type given to countAll is not checked at run time; Number also covers a driver that
  // returns counts as strings.
  return Number(row.n);
}
