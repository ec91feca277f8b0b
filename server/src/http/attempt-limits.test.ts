/*
 * Tests the limits on failed sign-ins, account probes and company codes as a client meets them.
 * Each test starts its own server with one low limit and spends attempts against it; once the
 * limit is used up, further tries are refused, right credentials included. The clock is faked and
 * stands still unless it is moved here, so a window ends exactly when a test says so.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '@qvl/protocol';
import type { AttemptLimits } from '../config';
import { getJson, postForm, startTestServer, toQuery, type TestServer } from '../../test/support';

/**
 * 900,000 ms. The refusal names 15 minutes because the wait in seconds is divided by 60 and
 * rounded up: 900 / 60 = 15.
 */
const WINDOW = 15 * 60 * 1000;

/**
 * Limits a test does not name are 1000, more than any test here sends, so only the named one can
 * refuse. They are spread last in order to override these values.
 */
async function withServer(limits: Partial<AttemptLimits>, run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer({
    limits: { windowMs: WINDOW, perAccount: 1000, perAddress: 1000, companyCodesPerAddress: 1000, ...limits },
  });
  try {
    await run(server);
  } finally {
    // Runs even when an expectation in the test fails, so no server is left open.
    await server.app.close();
  }
}

/**
 * usertype is 0 unless params bring their own, as they do for the resident account.
 */
const login = (server: TestServer, params: Record<string, string | number | undefined>) =>
  server.app.inject({ url: `/Home/AppLoginCheck?${toQuery({ usertype: 0, ...params })}` }).then((res) => ({
    status: res.statusCode,
    retryAfter: res.headers['retry-after'],
    body: res.json() as ResultEnvelope,
  }));

beforeAll(() => {
  // Only Date is faked. If timers were too, work in the server that waits on one could hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-24T09:00:00+08:00'));
});
afterAll(() => vi.useRealTimers());
// Moves two windows on, so attempts counted in one test have ended before the next begins.
afterEach(() => vi.setSystemTime(Date.now() + 2 * WINDOW));

describe('failed sign-ins', () => {
  it('are limited per account, answered with a refusal the dialog shows, until the window passes', async () => {
    await withServer({ perAccount: 3 }, async (server) => {
      for (let i = 0; i < 3; i++) {
        expect((await login(server, { username: 'agent01', password: 'wrong' })).body.Message).toBe(
          '用户名或密码错误',
        );
      }
      // The password is right this time, but the attempt is refused before it is checked.
      const refused = await login(server, { username: 'agent01', password: 'agent123' });
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({
        IsSuccess: false,
        StatuCode: -1,
        Message: '尝试次数过多，请15分钟后再试',
        ResultModel: null,
      });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // Another account from the same address is not held up by this one.
      expect((await login(server, { username: 'agent03', password: 'agent345' })).body.IsSuccess).toBe(true);
      // One window is exactly enough, as the clock has not moved since the first failure.
      vi.setSystemTime(Date.now() + WINDOW);
      expect((await login(server, { username: 'agent01', password: 'agent123' })).body.IsSuccess).toBe(true);
    });
  });

  it('are limited per client address across accounts', async () => {
    await withServer({ perAddress: 2 }, async (server) => {
      expect((await login(server, { username: 'agent01', password: 'x1' })).body.Message).toBe(
        '用户名或密码错误',
      );
      expect((await login(server, { username: 'agent03', password: 'x2' })).body.Message).toBe(
        '用户名或密码错误',
      );
      // A third account with its right password: the two failures above, on two different
      // accounts, have used up the address.
      const third = await login(server, { username: 'resident01', password: 'resident123', usertype: 2 });
      expect(third.body.Message).toMatch(/^尝试次数过多/);
    });
  });

  it('count only failures: sign-ins that succeed give their attempt back', async () => {
    await withServer({ perAccount: 2 }, async (server) => {
      for (let i = 0; i < 5; i++) {
        expect((await login(server, { username: 'agent01', password: 'agent123' })).body.IsSuccess).toBe(
          true,
        );
      }
      // Five successes under a limit of 2 have left nothing counted, so this failure still gets
      // the ordinary message.
      expect((await login(server, { username: 'agent01', password: 'wrong' })).body.Message).toBe(
        '用户名或密码错误',
      );
    });
  });

  it('hold under a burst of 200 wrong passwords at once, without a server error', async () => {
    await withServer({ perAccount: 5 }, async (server) => {
      // The requests run in parallel. Each is counted before its password is checked, so exactly 5
      // get that far and 200 - 5 = 195 are turned away.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) => login(server, { username: 'agent01', password: `wrong${i}` })),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(replies.filter((r) => r.body.Message === '用户名或密码错误')).toHaveLength(5);
      expect(replies.filter((r) => r.body.Message?.startsWith('尝试次数过多'))).toHaveLength(195);
    });
  });
});

describe('the account probe', () => {
  it('counts a full probe like a sign-in, and one with an empty field not at all', async () => {
    await withServer({ perAccount: 2 }, async (server) => {
      const probe = (fields: Record<string, string>) =>
        postForm<ResultEnvelope>(server.app, '/Home/AppUserInfo', {}, fields).then((r) => r.body.Message);
      // If these five counted, they would exhaust the limit of 2. The two full probes after them
      // are still answered, and only the third is refused, although its password is right.
      for (let i = 0; i < 5; i++)
        expect(await probe({ username: 'agent01', password: '' })).toBe('用户名或密码错误');
      expect(await probe({ username: 'agent01', password: 'bad1' })).toBe('用户名或密码错误');
      expect(await probe({ username: 'agent01', password: 'bad2' })).toBe('用户名或密码错误');
      expect(await probe({ username: 'agent01', password: 'agent123' })).toMatch(/^尝试次数过多/);
    });
  });
});

describe('company codes', () => {
  it('are limited per client address; a right code gives its attempt back', async () => {
    await withServer({ companyCodesPerAddress: 2 }, async (server) => {
      const agent02 = (companycode: string) =>
        login(server, { username: 'agent02', password: 'agent234', companycode });
      // The success links agent02 to the company and gives the attempt back, so both tries remain
      // for the wrong codes below.
      expect((await agent02('AJ2026')).body.IsSuccess).toBe(true);
      // Unlink again so the next sign-in checks a code.
      await server.db
        .updateTable('users')
        .set({ company_id: null })
        .where('username', '=', 'agent02')
        .execute();
      expect((await agent02('WRONG1')).body.Message).toBe('公司验证码错误');
      expect((await agent02('WRONG2')).body.Message).toBe('公司验证码错误');
      expect((await agent02('AJ2026')).body.Message).toMatch(/^尝试次数过多/);
      // A sign-up draws on the same count of company codes, so it is refused here even with a
      // right one.
      const signUp = await getJson(server.app, '/Home/AppInsertUser', {
        tel: '13600000001',
        name: '新人',
        code: '12345',
        companycode: 'AJ2026',
        password: 'pass123',
      });
      expect(signUp.body.Message).toMatch(/^尝试次数过多/);
    });
  });
});
