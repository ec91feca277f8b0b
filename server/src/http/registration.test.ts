/*
 * Tests over HTTP the SMS codes and what they are spent on: sign-up, password reset and turning a
 * PC account into an app account. codeFor moves a faked clock past the resend wait, asks for a
 * code and reads it back from the test server; signUp, reset and convert then spend it. The tests
 * share one server with its caps raised out of the way, while those on daily caps and failed sends
 * start their own. Passwords, accounts and the clock carry over from test to test, so order
 * matters, above all where an account is changed for good.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPER_RESET_PASSWORD, OPER_TRANS_USER, type ResultEnvelope, type UserRecord } from '@qvl/protocol';
import {
  getJson,
  requestSms,
  sentCode,
  signInDemoAs,
  startTestServer,
  type TestServer,
  toQuery,
} from '../../test/support';

type Envelope = ResultEnvelope<UserRecord>;

let server: TestServer;
beforeAll(async () => {
  // The SMS caps are raised because the tests ask for many codes from one address, and for some
  // phones again and again; the caps are tested below on servers of their own.
  server = await startTestServer({
    sms: { sender: 'outbox', tencent: undefined, dailyPerPhone: 1000, dailyPerClient: 1000 },
    // The limits on failed attempts have tests of their own; here they would get in the way.
    limits: { windowMs: 60_000, perAccount: 1000, perAddress: 1000, companyCodesPerAddress: 1000 },
  });
});
afterAll(() => server.app.close());

// Only Date is faked, and only ever moved on: the resend wait and the code's life are read from it.
beforeAll(() => {
  // With only Date faked, real timers and I/O keep running. The faked Date stands still between
  // calls of later, which makes checks to the exact second or millisecond possible.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-24T09:00:00+08:00'));
});
afterAll(() => vi.useRealTimers());

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** A fresh code for the phone, past any earlier resend wait. */
async function codeFor(tel: string, operContent?: string): Promise<string> {
  // One second more than the 60-second wait, so a code is granted however recently the phone asked
  // for one. The clock moves for the whole file: a code taken before this call is 61 seconds older
  // after it.
  later(61_000);
  const { body } = await requestSms(server.app, tel, operContent);
  expect(body).toMatchObject({ IsSuccess: true, StatuCode: 0 });
  return sentCode(server, tel);
}

const signUp = (params: Record<string, string | undefined>) =>
  getJson<Envelope>(server.app, '/Home/AppInsertUser', params).then((r) => r.body);
const reset = (params: Record<string, string | undefined>) =>
  getJson<Envelope>(server.app, '/Home/AppReSetPassword', params).then((r) => r.body);
const convert = (params: Record<string, string | undefined>) =>
  getJson<Envelope>(server.app, '/Home/AppTransUser', params).then((r) => r.body);
const login = (username: string, password: string, companycode?: string) =>
  getJson<Envelope>(server.app, '/Home/AppLoginCheck', { username, password, usertype: 0, companycode }).then(
    (r) => r.body,
  );

async function userCount(): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('/SMS/SendTelSMS', () => {
  it('sends a 5-digit code and keeps only its hash', async () => {
    const code = await codeFor('13600000001');
    expect(code).toMatch(/^\d{5}$/);
    const rows = await server.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('phone', '=', '13600000001')
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ purpose: 'signup', tries: 0, used: 0 });
    // Searches the entire row, so a new column that held the code in plain text would be caught
    // too.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // In turn: empty, 10 digits, 12 digits, a wrong first digit, a letter in the last place, and
  // blanks between. This route takes 11 bare digits only and does not strip blanks itself.
  it.each(['', '1360000000', '136000000011', '23600000001', '1360000000a', '136 0000 0001'])(
    'refuses the phone "%s" and sends nothing',
    async (tel) => {
      const { body } = await requestSms(server.app, tel);
      expect(body).toEqual({
        IsSuccess: false,
        StatuCode: -1,
        Message: '请输入11位电话号码',
        ResultModel: null,
      });
    },
  );

  it('refuses a purpose it does not know', async () => {
    const { body } = await requestSms(server.app, '13600000009', '用户删除帐户');
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: '验证码用途不正确' });
  });

  it('sends one code per phone per 60 seconds, and the later code replaces the earlier', async () => {
    const first = await codeFor('13600000002');
    later(59_000);
    // The second request has another purpose and is still refused, so the wait holds per phone
    // across purposes. It comes 59 seconds after the first, which leaves the 1 second named in the
    // message; at exactly 60 seconds the next one goes through.
    const { body } = await requestSms(server.app, '13600000002', OPER_TRANS_USER);
    expect(body).toMatchObject({
      IsSuccess: false,
      StatuCode: -1,
      Message: '获取验证码过于频繁，请1秒后再试',
    });
    later(1_000);
    expect((await requestSms(server.app, '13600000002')).body.IsSuccess).toBe(true);
    const second = await sentCode(server, '13600000002');
    // Two random codes can be equal, and then the first would be a right answer, so the check is
    // skipped in that case. The one wrong try leaves the later code usable for the sign-up that
    // follows.
    if (second !== first) {
      const tried = await signUp({
        tel: '13600000002',
        name: '新人',
        code: first,
        companycode: 'AJ2026',
        password: 'secret1',
      });
      expect(tried.Message).toMatch(/^验证码错误/);
    }
    const done = await signUp({
      tel: '13600000002',
      name: '新人',
      code: second,
      companycode: 'AJ2026',
      password: 'secret1',
    });
    expect(done.IsSuccess).toBe(true);
  });

  it('refuses a sign-up code for a phone with an account, and counts it like a send', async () => {
    later(61_000);
    const { body } = await requestSms(server.app, '13800000001');
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: '该手机号码已注册，请直接登入' });
    // No time has passed since the refusal, and now it is the resend wait that answers: the
    // refused request started it as a sent code would.
    const again = await requestSms(server.app, '13800000001');
    expect(again.body.Message).toMatch(/过于频繁/);
  });

  it('refuses a reset code for a phone without an app account', async () => {
    later(61_000);
    // Different phones have separate waits, so one step of the clock serves both. The conversion
    // test near the end gives the second phone to an app account, so this has to run before it.
    for (const tel of ['13600000003', '13700000001']) {
      const { body } = await requestSms(server.app, tel, OPER_RESET_PASSWORD);
      expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: '该手机号码未注册' });
    }
  });
});

describe('daily caps', () => {
  // Each row sets one cap to 2 and leaves the other at 100, so the third request can only meet the
  // cap under test. The first row repeats one phone; the second uses three phones, which stay far
  // below the cap per phone.
  it.each([
    [
      'phone',
      { dailyPerPhone: 2, dailyPerClient: 100 },
      ['13600000101', '13600000101', '13600000101'],
      '该手机号码今天',
    ],
    [
      'client address',
      { dailyPerPhone: 100, dailyPerClient: 2 },
      ['13600000102', '13600000103', '13600000104'],
      '今天获取',
    ],
  ])('bound the codes per %s and day', async (_case, caps, phones, message) => {
    const capped = await startTestServer({ sms: { sender: 'outbox', tencent: undefined, ...caps } });
    try {
      const send = (tel: string) => requestSms(capped.app, tel).then((r) => r.body);
      for (const tel of phones.slice(0, 2)) {
        later(61_000);
        expect((await send(tel)).IsSuccess).toBe(true);
      }
      later(61_000);
      const refused = await send(phones[2] as string);
      expect(refused).toMatchObject({ IsSuccess: false, StatuCode: -1 });
      expect(refused.Message).toContain(message);
      later(24 * 60 * 60 * 1000);
      expect((await send(phones[2] as string)).IsSuccess).toBe(true);
    } finally {
      await capped.app.close();
    }
  });
});

describe('the daily codes of a phone', () => {
  it('are counted per asking address: a stranger uses up only their share, all together stay bounded', async () => {
    const capped = await startTestServer({
      sms: {
        sender: 'outbox',
        tencent: undefined,
        dailyPerPhone: 2,
        dailyPerClient: 100,
        dailyPerPhoneTotal: 3,
      },
    });
    try {
      const ask = (address: string) =>
        capped.app
          .inject({
            method: 'POST',
            url: '/SMS/SendTelSMS',
            payload: (() => {
              const form = new FormData();
              form.append('tel', '13600000777');
              return form;
            })(),
            remoteAddress: address,
          })
          .then((r) => r.json() as ResultEnvelope<null>);
      const answers = [];
      // With 2 per address and 3 in total for the phone, the first address gets two codes and is
      // refused the third, the second address gets the last of the three, and the third address is
      // refused although it never asked before.
      for (const address of ['198.51.100.7', '198.51.100.7', '198.51.100.7', '203.0.113.1', '192.0.2.5']) {
        later(61_000);
        answers.push(await ask(address));
      }
      expect(answers.map((a) => a.IsSuccess)).toEqual([true, true, false, true, false]);
      expect(answers[2]?.Message).toContain('该手机号码今天');
      expect(answers[4]?.Message).toContain('该手机号码今天');
    } finally {
      await capped.app.close();
    }
  });
});

describe('a burst of code requests', () => {
  it('from one address to many phones gets no more codes than the daily cap', async () => {
    const capped = await startTestServer({
      sms: { sender: 'outbox', tencent: undefined, dailyPerPhone: 10, dailyPerClient: 3 },
    });
    try {
      // Twenty phones of 11 digits, ending in 500 to 519: each asks once, so neither the resend
      // wait nor the cap per phone comes into play.
      const phones = Array.from({ length: 20 }, (_, i) => `13600000${String(500 + i)}`);
      const replies = await Promise.all(phones.map((tel) => requestSms(capped.app, tel)));
      // Exactly 3: checking the cap and taking a place under it must not be split by another
      // request. Refusals still come with HTTP status 200.
      expect(replies.filter((r) => r.body.IsSuccess)).toHaveLength(3);
      expect(replies.every((r) => r.status === 200)).toBe(true);
    } finally {
      await capped.app.close();
    }
  });

  it('for one phone sends one code', async () => {
    // The requests overlap, so a check for an earlier code followed by a separate write would let
    // several through. The shared server's caps of 1000 are too high to be what stops them.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => requestSms(server.app, '13600000600')),
    );
    expect(replies.filter((r) => r.body.IsSuccess)).toHaveLength(1);
  });
});

describe('a failed send', () => {
  it('answers a refusal, keeps no code and lets the user ask again at once', async () => {
    // Rejects the first call and succeeds on later ones; startTestServer takes it as the SMS
    // sender.
    const failing = {
      send: vi.fn().mockRejectedValueOnce(new Error('gateway down')).mockResolvedValue(undefined),
    };
    const broken = await startTestServer({}, { sms: failing });
    try {
      const first = await requestSms(broken.app, '13600000201');
      expect(first.body).toMatchObject({
        IsSuccess: false,
        StatuCode: -1,
        Message: '短信发送失败，请稍后再试',
      });
      expect(await broken.db.selectFrom('verification_codes').selectAll().execute()).toEqual([]);
      // The clock has not moved since the first request, so this succeeds only if the failed send
      // started no resend wait.
      const second = await requestSms(broken.app, '13600000201');
      expect(second.body.IsSuccess).toBe(true);
      expect(failing.send).toHaveBeenCalledTimes(2);
      expect(broken.log.join('\n')).not.toContain(failing.send.mock.calls[1]?.[1]);
    } finally {
      await broken.app.close();
    }
  });
});

describe('/Home/AppInsertUser', () => {
  const form = (code: string, overrides: Record<string, string | undefined> = {}) => ({
    tel: '13600000301',
    name: '孙丽',
    code,
    companycode: 'AJ2026',
    password: 'pass123',
    ...overrides,
  });

  // The lengths lie one step outside the limits: 1 and 11 for a name of 2 to 10, 5 and 9 for a
  // password of 6 to 8.
  it.each([
    ['a phone of the wrong form', { tel: '2360000030' }, '请输入11位电话号码'],
    ['a name of 1 character', { name: '孙' }, '真实姓名应为2到10位'],
    ['a name of 11 characters', { name: '孙'.repeat(11) }, '真实姓名应为2到10位'],
    ['a password of 5 characters', { password: 'pass1' }, '密码应为6到8位'],
    ['a password of 9 characters', { password: 'pass12345' }, '密码应为6到8位'],
    ['no company code', { companycode: '' }, '请输入公司验证码'],
    ['a company code that does not exist', { companycode: 'NOPE99' }, '公司验证码错误'],
    ['a code of 4 digits', { code: '1234' }, '请输入5位数字验证码'],
  ])('refuses %s and changes nothing', async (_case, overrides, message) => {
    const code = await codeFor('13600000301');
    const before = await userCount();
    const body = await signUp(form(code, overrides));
    expect(body).toEqual({ IsSuccess: false, StatuCode: -1, Message: message, ResultModel: null });
    expect(await userCount()).toBe(before);
    // The code was not spent on the refusal.
    const row = await server.db
      .selectFrom('verification_codes')
      .select(['used', 'tries'])
      .where('phone', '=', '13600000301')
      .executeTakeFirstOrThrow();
    // Not only unused but with no try counted: these refusals come without a comparison of the
    // code, so the user can correct the field and send the same code again.
    expect(row).toEqual({ used: 0, tries: 0 });
  });

  it('signs a new agent up, linked to the company of the code, and signs them in', async () => {
    const code = await codeFor('13600000302');
    const body = await signUp({ ...form(code), tel: '13600000302', password: 'pass12' });
    expect(body.IsSuccess).toBe(true);
    const user = body.ResultModel as UserRecord;
    expect(user).toMatchObject({
      UserName: '13600000302',
      RealName: '孙丽',
      UserType: 0,
      MobilePhone: '13600000302',
    });
    expect(user.appCompanyId).toBeGreaterThan(0);
    // The Password sent back is a credential and not the password typed; the list request that
    // follows signs in with it.
    expect(user.Password).not.toBe('pass12');
    const list = await getJson(server.app, 'filing/AppFilingPager', {
      username: user.UserName,
      password: user.Password,
      usertype: 0,
      status: -1,
    });
    expect(list.body).toMatchObject({ StatuCode: 0, total: 0 });
    expect((await login('13600000302', 'pass12')).IsSuccess).toBe(true);
  });
});

describe('codes', () => {
  // By default it sets the same new password on the same account each time, so the tests below can
  // run one after another.
  const resetWith = (code: string, tel = '13800000003', newPwd = 'newpw12') => reset({ tel, code, newPwd });

  it('are single use', async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    expect((await resetWith(code)).IsSuccess).toBe(true);
    expect(await resetWith(code)).toMatchObject({ IsSuccess: false, Message: '验证码已失效，请重新获取' });
  });

  it('live 30 minutes', async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    // The limit is exclusive: at exactly 30 minutes the code is dead, and one millisecond earlier,
    // as tried below, it still works.
    later(30 * 60 * 1000);
    expect(await resetWith(code)).toMatchObject({ IsSuccess: false, Message: '验证码已失效，请重新获取' });
    const fresh = await codeFor('13800000003', OPER_RESET_PASSWORD);
    later(30 * 60 * 1000 - 1);
    expect((await resetWith(fresh)).IsSuccess).toBe(true);
  });

  it('die after 5 wrong tries', async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    // Adds one and wraps at 100000, so 99999 becomes 00000: always five digits and never the right
    // code.
    const wrong = String((Number(code) + 1) % 100_000).padStart(5, '0');
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await resetWith(wrong)).Message);
    expect(messages).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误，请重新获取',
    ]);
    // That address has no more tries, not even the right code.
    expect(await resetWith(code)).toMatchObject({ IsSuccess: false, Message: '验证码错误，请重新获取' });
  });

  /** Tries a reset code from a client address of its own. */
  const resetFrom = (address: string, code: string) =>
    server.app
      .inject({
        url: `/Home/AppReSetPassword?${toQuery({ tel: '13800000003', code, newPwd: 'newpw12' })}`,
        remoteAddress: address,
      })
      .then((r) => r.json() as Envelope);
  // For n from 1 to 99999 the result differs from the code, and different n give different
  // guesses.
  const wrongOf = (code: string, n = 1) => String((Number(code) + n) % 100_000).padStart(5, '0');

  it("outlive a stranger's wrong tries: the owner's code still works from the owner's address", async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    // The sixth try is past the 5 that one address may make, so it does not count against the
    // code. The code then stands at 5 of its 10 tries in total, which is why the owner's address
    // can still use it.
    for (let i = 0; i < 6; i++) await resetFrom('198.51.100.7', wrongOf(code, i + 1));
    expect((await resetFrom('198.51.100.7', code)).Message).toBe('验证码错误，请重新获取');
    expect((await resetFrom('203.0.113.1', code)).IsSuccess).toBe(true);
  });

  it('die after 10 wrong tries from all addresses together, and a burst from one address gets 5', async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    // Ten at once from one address: five are compared, the rest refused unlooked at.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => resetFrom('198.51.100.20', wrongOf(code, i + 1))),
    );
    // Of five compared tries only the first four promise more; the fifth says to get a new code.
    // Hence at most 4.
    expect(burst.filter((r) => r.Message?.startsWith('验证码错误，还可以')).length).toBeLessThanOrEqual(4);
    const tries = async () =>
      (
        await server.db
          .selectFrom('verification_codes')
          .select('tries')
          .where('phone', '=', '13800000003')
          .where('purpose', '=', 'reset')
          .executeTakeFirstOrThrow()
      ).tries;
    // Five and not ten: requests refused for their address do not add to the total.
    expect(Number(await tries())).toBe(5);
    // Four tries from a second address bring the total to 9 and its fifth makes 10. After that
    // even an address that never tried is refused the right code.
    for (let i = 0; i < 4; i++) await resetFrom('198.51.100.21', wrongOf(code, i + 1));
    // The last try of a code tells that it is dead, whoever made it.
    expect((await resetFrom('198.51.100.21', wrongOf(code, 5))).Message).toBe('验证码错误，请重新获取');
    expect(Number(await tries())).toBe(10);
    expect((await resetFrom('203.0.113.1', code)).Message).toBe('验证码已失效，请重新获取');
  });

  it('are bound to their purpose and phone', async () => {
    const signUpCode = await codeFor('13600000401');
    // Same phone, other purpose: the reset answers as if the code were no longer valid.
    expect((await reset({ tel: '13600000401', code: signUpCode, newPwd: 'newpw12' })).Message).toBe(
      '验证码已失效，请重新获取',
    );
    const resetCode = await codeFor('13800000003', OPER_RESET_PASSWORD);
    const other = await signUp({
      tel: '13600000401',
      name: '周强',
      code: resetCode,
      companycode: 'AJ2026',
      password: 'pass123',
    });
    expect(other.IsSuccess).toBe(false);
  });

  it('are used once under concurrent requests, and tried at most 5 times', async () => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    // All six carry the right code, so checking it and marking it used must happen as one step, or
    // two requests could both pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => resetWith(code)));
    expect(replies.filter((r) => r.IsSuccess)).toHaveLength(1);

    const next = await codeFor('13800000003', OPER_RESET_PASSWORD);
    const wrong = Array.from({ length: 20 }, (_, i) =>
      String((Number(next) + 1 + i) % 100_000).padStart(5, '0'),
    );
    // Twenty different wrong codes at once from one address: if counting a try were separate from
    // allowing it, more than 5 would get through.
    await Promise.all(wrong.map((w) => resetWith(w)));
    const row = await server.db
      .selectFrom('verification_codes')
      .select('tries')
      .where('phone', '=', '13800000003')
      .where('purpose', '=', 'reset')
      .executeTakeFirstOrThrow();
    expect(row.tries).toBe(5);
    expect((await resetWith(next)).IsSuccess).toBe(false);
  });
});

describe('/Home/AppReSetPassword', () => {
  it('sets the new password, signs the user in and revokes the credentials issued before', async () => {
    // Signs in with the demo password, so it has to come before the reset. From then on agent01
    // keeps the new password for the rest of this file.
    const before = await signInDemoAs(server.app, 'agent01');
    const code = await codeFor('13800000001', OPER_RESET_PASSWORD);
    const body = await reset({ tel: '13800000001', code, newPwd: 'fresh12' });
    expect(body.IsSuccess).toBe(true);
    expect((body.ResultModel as UserRecord).UserName).toBe('agent01');
    // Answered like a sign-in: the picture as a full address.
    expect((body.ResultModel as UserRecord).avatar).toMatch(/^http:\/\/localhost:80\/files\/.+\.webp$/);
    const old = await getJson(server.app, 'filing/AppFilingPager', { ...before, status: -1 });
    expect(old.body).toMatchObject({ StatuCode: -1 });
    expect((await login('agent01', 'agent123')).IsSuccess).toBe(false);
    expect((await login('agent01', 'fresh12')).IsSuccess).toBe(true);
  });

  it.each([
    ['a password of 5 characters', 'abcde'],
    ['a password of 9 characters', 'abcdefghi'],
  ])('refuses %s', async (_case, newPwd) => {
    const code = await codeFor('13800000003', OPER_RESET_PASSWORD);
    expect(await reset({ tel: '13800000003', code, newPwd })).toMatchObject({
      IsSuccess: false,
      Message: '密码应为6到8位',
    });
  });

  it('sets the password of an agent whose contract ended but leaves the sign-in to the company code', async () => {
    const code = await codeFor('13800000002', OPER_RESET_PASSWORD);
    // The password is changed, yet the answer is a refusal, because this agent can sign in only
    // with a company code. The logins below show both: with the new password alone the reply asks
    // for that code, and with the code it succeeds.
    const body = await reset({ tel: '13800000002', code, newPwd: 'again12' });
    expect(body).toMatchObject({
      IsSuccess: false,
      StatuCode: -1,
      Message: '密码已重设。该用户已经解约,请在登入时输入公司验证码',
    });
    expect((await login('agent02', 'again12')).Message).toBe('该用户已经解约,请输入公司验证码！');
    expect((await login('agent02', 'again12', 'AJ2026')).IsSuccess).toBe(true);
  });
});

describe('/Home/AppTransUser', () => {
  const form = (code: string, overrides: Record<string, string> = {}) => ({
    username: 'pcuser01',
    password: 'pcuser123',
    tel: '13700000001',
    code,
    companycode: 'DC2026',
    ...overrides,
  });

  it.each([
    ['a wrong PC password', { password: 'pcuser124' }, '用户名或密码错误'],
    [
      'an account that is already an app account',
      { username: 'resident01', password: 'resident123' },
      '该帐户已经是APP帐户，请直接登入',
    ],
    ['a phone of another account', { tel: '13900000001' }, '该手机号码已被其他帐户使用'],
    ['a company code that does not exist', { companycode: 'NOPE99' }, '公司验证码错误'],
    ['a PC account name of 1 character', { username: 'p' }, 'PC帐号和密码应为2到20位'],
  ])('refuses %s and changes nothing', async (_case, overrides: Record<string, string>, message) => {
    // The code goes to the phone that the row submits; otherwise the row about another account's
    // phone could be refused for its code instead.
    const code = await codeFor(overrides.tel ?? '13700000001', OPER_TRANS_USER);
    const body = await convert(form(code, overrides));
    expect(body).toEqual({ IsSuccess: false, StatuCode: -1, Message: message, ResultModel: null });
    const pc = await server.db
      .selectFrom('users')
      .select('is_app_account')
      .where('username', '=', 'pcuser01')
      .executeTakeFirstOrThrow();
    // The account must still be unconverted after each refusal. The next test converts it for
    // good, so it has to come after these.
    expect(pc.is_app_account).toBe(0);
  });

  it('turns the PC account into an app account of the company with the phone, signed in', async () => {
    const code = await codeFor('13700000001', OPER_TRANS_USER);
    const body = await convert(form(code));
    expect(body.IsSuccess).toBe(true);
    expect(body.ResultModel).toMatchObject({ UserName: 'pcuser01', MobilePhone: '13700000001', UserType: 0 });
    expect((body.ResultModel as UserRecord).appCompanyId).toBeGreaterThan(0);
    expect((await login('pcuser01', 'pcuser123')).IsSuccess).toBe(true);
    // A new code is needed because the first one is spent; with the old one the refusal could come
    // from the code and not from the account.
    const again = await convert(form(await codeFor('13700000001', OPER_TRANS_USER)));
    expect(again.Message).toBe('该帐户已经是APP帐户，请直接登入');
  });
});
