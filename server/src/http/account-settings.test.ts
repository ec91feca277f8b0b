/*
 * Exercises the two posts that change an account, the password change and the end of the company
 * contract, against one test server shared by the cases. State carries over from case to case:
 * agent03 keeps the new password after the first one, and the cases that end agent01's contract
 * link the account again by company code. Whether a credential still holds is judged by what a
 * list request answers to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope, UserRecord } from '@qvl/protocol';
import {
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
  toQuery,
} from '../../test/support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const login = (username: string, password: string, companycode?: string) =>
  getJson<ResultEnvelope<UserRecord>>(server.app, '/Home/AppLoginCheck', {
    username,
    password,
    usertype: 0,
    companycode,
  }).then((r) => r.body);
/**
 * Shows whether a credential still works: StatuCode 0 while it is valid, -1 with no rows once it
 * is revoked.
 */
const reports = (creds: Record<string, string | number>) =>
  getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 }).then((r) => r.body);

describe('/Home/AppUpdatePassword', () => {
  it('sets the new password and revokes every credential, the one that asked too', async () => {
    // Two sign-ins give two credentials, so the case can show that the one not used for the change
    // is revoked as well.
    const other = await signInDemoAs(server.app, 'agent03');
    const creds = await signInDemoAs(server.app, 'agent03');
    const { status, body } = await postForm(server.app, '/Home/AppUpdatePassword', creds, {
      newPwd: 'longer12pass',
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ IsSuccess: true, StatuCode: 0, Message: '密码已修改，请用新密码重新登入' });
    for (const c of [creds, other]) expect(await reports(c)).toMatchObject({ StatuCode: -1, rows: [] });
    expect((await login('agent03', 'agent345')).IsSuccess).toBe(false);
    expect((await login('agent03', 'longer12pass')).IsSuccess).toBe(true);
  });

  // The lengths lie just outside the allowed 6 to 12, one below and one above.
  it.each([
    ['5 characters', '12345'],
    ['13 characters', '1234567890123'],
  ])('refuses a new password of %s in an envelope and changes nothing', async (_case, newPwd) => {
    const creds = await signInDemoAs(server.app, 'agent01');
    const { status, body } = await postForm(server.app, '/Home/AppUpdatePassword', creds, { newPwd });
    expect(status).toBe(200);
    expect(body).toEqual({
      IsSuccess: false,
      StatuCode: -1,
      Message: '新密码应为6到12位',
      ResultModel: null,
    });
    // A refused change must not revoke anything: the credential that asked still gets its list.
    expect(await reports(creds)).toMatchObject({ StatuCode: 0 });
  });

  it('answers 401 to a credential that is no longer valid', async () => {
    const { status, body } = await postForm(
      server.app,
      '/Home/AppUpdatePassword',
      { username: 'agent01', password: 'agent123', usertype: 0 },
      { newPwd: 'whatever1' },
    );
    expect(status).toBe(401);
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect((await login('agent01', 'agent123')).IsSuccess).toBe(true);
  });
});

describe('/Home/AppDeleteCompanyCode', () => {
  it('ends the contract: credentials revoked, and the next sign-in asks for a company code', async () => {
    const creds = await signInDemoAs(server.app, 'agent01');
    const { body } = await postForm(server.app, '/Home/AppDeleteCompanyCode', creds, {});
    expect(body).toMatchObject({ IsSuccess: true, StatuCode: 0 });
    expect(await reports(creds)).toMatchObject({ StatuCode: -1 });
    expect((await login('agent01', 'agent123')).Message).toBe('该用户已经解约,请输入公司验证码！');
    const probe = await postForm<ResultEnvelope<UserRecord>>(
      server.app,
      '/Home/AppUserInfo',
      {},
      {
        username: 'agent01',
        password: 'agent123',
      },
    );
    expect(probe.body.ResultModel).toMatchObject({ appCompanyId: null, UserType: 0 });
    // Besides proving that the code works, this links agent01 again; the next case signs in
    // without a code and would fail otherwise.
    expect((await login('agent01', 'agent123', 'AJ2026')).IsSuccess).toBe(true);
  });

  it('takes a post without any body', async () => {
    const creds = await signInDemoAs(server.app, 'agent01');
    // Injected directly, so that the request has neither a payload nor a content type.
    const res = await server.app.inject({
      method: 'POST',
      url: `/Home/AppDeleteCompanyCode?${toQuery(creds)}`,
    });
    expect(res.json()).toMatchObject({ IsSuccess: true });
    await login('agent01', 'agent123', 'AJ2026');
  });

  // The credentials are functions because the table is built while the tests are collected, before
  // beforeAll has started the server.
  it.each([
    ['a resident agent', () => signInDemoAs(server.app, 'resident01'), '只有经纪人可以解约'],
    [
      'a credential that is not valid',
      async () => ({ username: 'agent01', password: 'nope', usertype: 0 }),
      '登录信息已失效，请重新登录',
    ],
  ])('refuses %s', async (_case, creds, message) => {
    const { status, body } = await postForm(server.app, '/Home/AppDeleteCompanyCode', await creds(), {});
    // Unlike the password change, this route answers an invalid credential with status 200 and an
    // envelope.
    expect(status).toBe(200);
    expect(body).toEqual({ IsSuccess: false, StatuCode: -1, Message: message, ResultModel: null });
  });
});
