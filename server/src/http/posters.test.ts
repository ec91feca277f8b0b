/*
 * Checks over HTTP what an agent's poster does: making and withdrawing its token, the public page
 * at /p/ plus the token, the visitor's form on it, and the customer and appointment a form leaves
 * behind. The tests share one server and database, except the two on form limits, which start
 * their own. Rows and posters therefore carry over from test to test, so the tests compare counts
 * before and after or look for a phone of their own. Order matters in places: the first token test
 * needs projectA to have no posters yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, POSTER_TOKEN_PATTERN, type ListEnvelope } from '@qvl/protocol';
import { chinaDay, DAY_MS } from '../domain/time-format';
import {
  MSG_LEAD_CONSENT,
  MSG_LEAD_DAY_BAD,
  MSG_LEAD_DAY_EMPTY,
  MSG_LEAD_GONE,
  MSG_LEAD_NAME_BAD,
  MSG_LEAD_NAME_EMPTY,
  MSG_LEAD_NAME_LONG,
  MSG_LEAD_PHONE_BAD,
  MSG_LEAD_PHONE_EMPTY,
} from '../domain/posters';
import { escapeHtml, MSG_FORMS_TOO_MANY } from './poster-page';
import {
  getJson,
  postForm,
  signInDemo,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
let resident: Credentials;
let projectA: number;
let projectB: number;

beforeAll(async () => {
  server = await startTestServer();
  ({ agent01, agent03, resident } = await signInDemo(server.app));
  // Ordering by id makes the choice repeatable: projectA and projectB are the two lowest ids. The
  // escaping test overwrites the third project, so these two keep their demo texts.
  const projects = await server.db.selectFrom('projects').select('id').orderBy('id').limit(2).execute();
  [projectA, projectB] = projects.map((p) => p.id) as [number, number];
});
afterAll(() => server.app.close());

type Envelope<T = unknown> = { IsSuccess: boolean; Message: string; ResultModel: T };

async function makePoster(who: Credentials, estateId: number, showPhone = 0) {
  const { body } = await postForm<Envelope<{ token: string; showPhone: number }>>(
    server.app,
    Paths.posterMake,
    who,
    { estateId, showPhone },
  );
  return body;
}

/**
 * Asking again for the same agent and project returns the same token but sets showPhone anew. A
 * call without the third argument therefore also hides the phone on a poster that showed it.
 */
async function tokenOf(who: Credentials, estateId: number, showPhone = 0): Promise<string> {
  const body = await makePoster(who, estateId, showPhone);
  expect(body.IsSuccess, body.Message).toBe(true);
  return body.ResultModel.token;
}

function page(token: string) {
  return server.app.inject({ method: 'GET', url: `/p/${token}` });
}

const today = () => chinaDay(Date.now());
const inDays = (n: number) => chinaDay(Date.now() + n * DAY_MS);

/**
 * The server sees remoteAddress as the sender, and forms are limited per address, so a test that
 * sends several should pass an address of its own instead of using up the share of the default
 * one.
 */
function sendForm(token: string, fields: Record<string, string>, remoteAddress = '198.51.100.1') {
  return server.app.inject({
    method: 'POST',
    url: `/p/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
}

/**
 * Shared by the whole file and only ever raised. Seven fixed digits and four padded ones make 11,
 * so the first phone is 13750000001. The table of refused forms also derives its sender addresses
 * from this counter.
 */
let phoneSeq = 0;
/** A phone nobody has used yet in this file. */
const freshPhone = () => `1375000${String(++phoneSeq).padStart(4, '0')}`;

const goodForm = (phone = freshPhone(), name = '陈小姐') => ({ name, phone, day: inDays(2), consent: '1' });

/**
 * Counts the rows of both tables whoever owns them, so a comparison of before and after holds only
 * while no other form is sent in between.
 */
async function counts() {
  const [c, a] = await Promise.all([
    server.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    server.db
      .selectFrom('appointments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { customers: Number(c.n), appointments: Number(a.n) };
}

/**
 * Reads only the first page of 10 rows, which is enough when namephone is a single phone. Left
 * empty, it does not filter.
 */
async function customersOf(who: Credentials, namephone = '') {
  const { body } = await getJson<ListEnvelope<Record<string, unknown>>>(server.app, Paths.customerPager, {
    ...who,
    namephone,
    page: 1,
    pagesize: 10,
  });
  return body.rows;
}

/**
 * Reading this list has an effect: it marks the agent's new appointments as shown, which brings
 * appointmentNews back to 0. Call it only where that is wanted.
 */
async function appointmentsOf(who: Credentials) {
  const { body } = await getJson<ListEnvelope<Record<string, unknown>>>(server.app, Paths.roomViewPager, {
    ...who,
    page: 1,
    pagesize: 50,
  });
  return body.rows;
}

async function appointmentNews(who: Credentials): Promise<number> {
  const { body } = await getJson<Envelope<{ appointments: number }>>(server.app, Paths.filingNews, who);
  return body.ResultModel.appointments;
}

describe('poster tokens', () => {
  it('gives one random token per agent and project, and keeps it while it stands', async () => {
    const a1 = await tokenOf(agent01, projectA);
    expect(a1).toMatch(POSTER_TOKEN_PATTERN);
    // This call differs in showPhone, so it also shows that changing the choice makes no new
    // token, and a link already given out goes on working.
    expect(await tokenOf(agent01, projectA, 1)).toBe(a1);
    const others = [await tokenOf(agent01, projectB), await tokenOf(agent03, projectA)];
    expect(new Set([a1, ...others]).size).toBe(3);
    // Reads the live posters of projectA whoever made them and expects exactly these two, so no
    // earlier test may make one there. The rows come in no set order, hence the sort on both
    // sides.
    const live = await server.db
      .selectFrom('posters')
      .select('token')
      .where('withdrawn_at', 'is', null)
      .where('project_id', '=', projectA)
      .execute();
    expect(live.map((r) => r.token).sort()).toEqual([a1, others[1]].sort());
  });

  it('makes one poster when the same agent asks twice at once', async () => {
    const project = (
      await server.db.selectFrom('projects').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    // Both requests start before either has an answer, so both can find no poster yet. tokenOf
    // also asserts success, so the one that loses the race must answer with the winner's token and
    // not with an error.
    const both = await Promise.all([tokenOf(agent03, project), tokenOf(agent03, project)]);
    expect(both[0]).toBe(both[1]);
  });

  it('refuses a resident agent, and a project that does not exist', async () => {
    expect(await makePoster(resident, projectA)).toMatchObject({
      IsSuccess: false,
      Message: '驻守经纪人不能生成海报',
    });
    expect(await makePoster(agent01, 999_999)).toMatchObject({ IsSuccess: false, Message: '楼盘不存在' });
    const { body } = await postForm(server.app, Paths.posterMake, {}, { estateId: projectA, showPhone: 0 });
    expect(body).toMatchObject({ IsSuccess: false });
  });

  it('withdraws a token: its page says it is gone, its form stores nothing, and a new poster gets a new token', async () => {
    const token = await tokenOf(agent03, projectB);
    expect((await page(token)).statusCode).toBe(200);
    const { body } = await postForm<Envelope>(server.app, Paths.posterWithdraw, agent03, {
      estateId: projectB,
    });
    expect(body).toMatchObject({ IsSuccess: true });
    const gone = await page(token);
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain(MSG_LEAD_GONE);
    expect(gone.body).not.toContain('预约看房');

    const before = await counts();
    // The form is valid in every field, so only the withdrawn token can explain the refusal.
    const sent = await sendForm(token, goodForm());
    expect(sent.statusCode).toBe(410);
    expect(await counts()).toEqual(before);

    const again = await tokenOf(agent03, projectB);
    expect(again).not.toBe(token);
    expect((await page(again)).statusCode).toBe(200);
    expect((await page(token)).statusCode).toBe(410);
    // Nothing left to withdraw at a project without a live poster.
    await postForm(server.app, Paths.posterWithdraw, agent03, { estateId: projectB });
    const twice = await postForm<Envelope>(server.app, Paths.posterWithdraw, agent03, { estateId: projectB });
    expect(twice.body).toMatchObject({ IsSuccess: false });
  });

  it('answers an unknown or malformed token as a missing page', async () => {
    for (const token of ['A'.repeat(22), 'short', '%3Cscript%3E']) {
      const res = await page(token);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<script');
    }
  });
});

describe('the public page', () => {
  it('shows the project and the agent, the phone only when chosen, and never a commission or another agent', async () => {
    const project = await server.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectA)
      .executeTakeFirstOrThrow();
    const commissions = await server.db
      .selectFrom('project_commissions')
      .select('text')
      .where('project_id', '=', projectA)
      .execute();
    // Without at least one commission, the loop over hidden texts below would pass without having
    // looked for any.
    expect(commissions.length).toBeGreaterThan(0);
    // An earlier test left this poster with the phone shown; asking with 0 hides it again under
    // the same token.
    const token = await tokenOf(agent01, projectA, 0);
    // Another agent's poster of the same project, and a customer of theirs who answered it.
    const other = await tokenOf(agent03, projectA, 1);
    expect((await sendForm(other, goodForm(freshPhone(), '另一位客户'))).statusCode).toBe(200);

    const res = await page(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const html = res.body;
    for (const shown of [project.name, project.address, project.feature, '户型图', '张伟', '预约看房'])
      expect(html).toContain(escapeHtml(shown));
    expect(html).toContain('我同意将我的姓名和手机号提供给经纪人张伟及本项目开发商');
    // Besides the full commission texts, the single character 佣 catches a label left without its
    // value. The other agent's poster was made with showPhone 1, so a mix-up of the two posters
    // would let that phone appear here.
    for (const hidden of [
      ...commissions.map((c) => c.text),
      '佣',
      '13800000001',
      '李娜',
      '13800000003',
      '另一位客户',
      'agent01',
      'agent03',
    ])
      expect(html).not.toContain(hidden);
    expect(html).not.toMatch(/<script/i);

    await tokenOf(agent01, projectA, 1);
    const withPhone = (await page(token)).body;
    expect(withPhone).toContain('13800000001');
    expect(withPhone).not.toContain('13800000003');
  });

  it('carries a strict content policy of its own', async () => {
    const res = await page(await tokenOf(agent01, projectA));
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // form-action does not fall back to default-src, so it has to be named for the form to be held
    // to this server.
    expect(csp).toContain("form-action 'self'");
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(csp).not.toContain('unsafe-inline');
    // Without a script-src, scripts fall back to default-src 'none' and are blocked altogether.
    expect(csp).not.toContain('script-src');
  });

  it('escapes what the catalogue, the agent and the customer wrote', async () => {
    // The leading quote and bracket close an attribute and its tag, so the value would break out
    // of attributes as well as out of plain text.
    const evil = '"><img src=x onerror=alert(1)><script>alert(2)</script>';
    // The third project by id, which leaves projectA and projectB alone. It keeps the changed
    // texts; only the agent's name is put back, because later tests use agent03.
    const projectC = (
      await server.db
        .selectFrom('projects')
        .select('id')
        .orderBy('id')
        .limit(1)
        .offset(2)
        .executeTakeFirstOrThrow()
    ).id;
    await server.db
      .updateTable('projects')
      .set({ name: `楼盘${evil}`, feature: evil, address: evil, title_big_pic_url: `/files/a.png"${evil}` })
      .where('id', '=', projectC)
      .execute();
    await server.db
      .updateTable('users')
      .set({ real_name: `张${evil}` })
      .where('username', '=', 'agent03')
      .execute();
    try {
      const token = await tokenOf(agent03, projectC);
      const html = (await page(token)).body;
      const refused = (await sendForm(token, { ...goodForm(), name: `x${evil}` })).body;
      for (const body of [html, refused]) {
        expect(body).not.toContain('<script');
        expect(body).not.toContain('<img src=x');
        expect(body).not.toMatch(/onerror=alert\(1\)>/);
        // Finding the escaped tag shows that the text was kept and escaped; the checks above would
        // also pass on a page that left it out.
        expect(body).toContain('&#60;script&#62;');
      }
      // A picture address that is not a plain path of this server is left out.
      expect(html).not.toContain('/files/a.png');
    } finally {
      await server.db
        .updateTable('users')
        .set({ real_name: '李娜' })
        .where('username', '=', 'agent03')
        .execute();
    }
  });
});

describe('the form', () => {
  // Each row changes one field of a valid form, so the message can only come from that field.
  // Several values come close to valid ones: the name of 11 digits has an allowed length, the
  // landline has 11 digits like a mobile phone, and 30 February has the right shape without being
  // a calendar day.
  const cases: [string, Record<string, string>, string][] = [
    ['no name', { name: '  ' }, MSG_LEAD_NAME_EMPTY],
    ['a name of digits', { name: '13912345678' }, MSG_LEAD_NAME_BAD],
    ['a name with a link', { name: 'http://x.cn' }, MSG_LEAD_NAME_BAD],
    ['a name too long', { name: '王'.repeat(21) }, MSG_LEAD_NAME_LONG],
    ['no phone', { phone: '' }, MSG_LEAD_PHONE_EMPTY],
    ['a short phone', { phone: '1391234' }, MSG_LEAD_PHONE_BAD],
    ['a landline', { phone: '02188886666' }, MSG_LEAD_PHONE_BAD],
    ['letters for a phone', { phone: '1391234567a' }, MSG_LEAD_PHONE_BAD],
    ['no day', { day: '' }, MSG_LEAD_DAY_EMPTY],
    ['a day gone by', { day: inDays(-1) }, MSG_LEAD_DAY_BAD],
    ['a day too far ahead', { day: inDays(40) }, MSG_LEAD_DAY_BAD],
    ['a day that does not exist', { day: '2027-02-30' }, MSG_LEAD_DAY_BAD],
    ['a day in another form', { day: '2027/03/01' }, MSG_LEAD_DAY_BAD],
    ['no consent', { consent: '' }, MSG_LEAD_CONSENT],
  ];
  it.each(cases)('refuses %s with a clear text and stores nothing', async (_name, change, message) => {
    const token = await tokenOf(agent01, projectB);
    const before = await counts();
    const res = await sendForm(token, { ...goodForm(), ...change }, `203.0.113.${(phoneSeq % 200) + 1}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(escapeHtml(message));
    // The form comes back as it was filled in.
    expect(res.body).toContain('预约看房');
    expect(await counts()).toEqual(before);
  });

  it('takes a phone written with blanks or +86, and a viewing today', async () => {
    const token = await tokenOf(agent01, projectB);
    // The sender ends in 250, outside the 1 to 200 used by the table above. The phone is stored
    // without +86 and blanks, so the search for the bare 11 digits must find exactly one customer.
    const res = await sendForm(token, { ...goodForm('+86 139 8888 0001'), day: today() }, '203.0.113.250');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('预约已提交');
    expect((await customersOf(agent01, '13988880001')).length).toBe(1);
  });

  it('stops forms from one address past its limit, storing nothing for those refused', async () => {
    // The limit per poster is far above the number of forms sent, so only the limit per address
    // can refuse. The id in projectA was read from the shared server; using it here relies on both
    // databases being filled alike.
    const limited = await startTestServer({
      posterForms: { windowMs: 60_000, perAddress: 2, perToken: 100 },
    });
    try {
      const creds = (await signInDemo(limited.app)).agent01;
      const { body } = await postForm<Envelope<{ token: string }>>(limited.app, Paths.posterMake, creds, {
        estateId: projectA,
        showPhone: 0,
      });
      const token = body.ResultModel.token;
      const send = (phone: string, remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: `/p/${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(goodForm(phone)).toString(),
          remoteAddress,
        });
      expect((await send('13766660001', '192.0.2.1')).statusCode).toBe(200);
      // A refused form counts too.
      expect((await send('1376666', '192.0.2.1')).statusCode).toBe(400);
      // This form is valid in itself, but it is the third from this address after a 200 and a 400,
      // and perAddress is 2.
      const over = await send('13766660003', '192.0.2.1');
      expect(over.statusCode).toBe(429);
      expect(over.body).toContain(MSG_FORMS_TOO_MANY);
      expect(over.headers['retry-after']).toBeDefined();
      const stored = await limited.db
        .selectFrom('appointments')
        .select('tel')
        .where('source', '=', 'poster')
        .execute();
      expect(stored.map((r) => r.tel)).toEqual(['13766660001']);
      // Another address is still served.
      expect((await send('13766660004', '192.0.2.2')).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });

  it('stops forms to one poster past its limit, from whatever address', async () => {
    // Here the limit per address is out of reach and each form has its own sender, so only the
    // count per token can refuse.
    const limited = await startTestServer({
      posterForms: { windowMs: 60_000, perAddress: 100, perToken: 2 },
    });
    try {
      const { agent01: a, agent03: b } = await signInDemo(limited.app);
      const tokenFor = async (who: Credentials) =>
        (
          await postForm<Envelope<{ token: string }>>(limited.app, Paths.posterMake, who, {
            estateId: projectA,
            showPhone: 0,
          })
        ).body.ResultModel.token;
      const [ta, tb] = [await tokenFor(a), await tokenFor(b)];
      const send = (token: string, phone: string, n: number) =>
        limited.app.inject({
          method: 'POST',
          url: `/p/${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(goodForm(phone)).toString(),
          remoteAddress: `192.0.2.${n}`,
        });
      expect((await send(ta, '13766670001', 1)).statusCode).toBe(200);
      expect((await send(ta, '13766670002', 2)).statusCode).toBe(200);
      // Third form to the first poster, refused with perToken at 2 although its address is new.
      // The other agent's poster of the same project is counted on its own and still takes a form.
      expect((await send(ta, '13766670003', 3)).statusCode).toBe(429);
      expect((await send(tb, '13766670004', 4)).statusCode).toBe(200);
      const n = await limited.db
        .selectFrom('customers')
        .select('telephone')
        .where('telephone', 'like', '1376667%')
        .execute();
      expect(n.map((r) => r.telephone).sort()).toEqual(['13766670001', '13766670002', '13766670004']);
    } finally {
      await limited.app.close();
    }
  });
});

describe('leads', () => {
  it('makes a customer of the agent marked as the poster’s, and an appointment that counts as news until the list shows it', async () => {
    // Earlier tests have sent forms to posters of both agents. Reading the lists clears that news,
    // so the 1 expected further down can only come from the form sent here.
    await appointmentsOf(agent01);
    await appointmentsOf(agent03);
    expect(await appointmentNews(agent01)).toBe(0);
    const token = await tokenOf(agent01, projectA);
    const phone = freshPhone();
    const res = await sendForm(token, { ...goodForm(phone, '周 先生'), day: inDays(3) }, '198.51.100.7');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('张伟会尽快与您联系');

    expect(await customersOf(agent01, phone)).toEqual([
      expect.objectContaining({ name: '周 先生', telephone: phone, source: 'poster' }),
    ]);
    expect(await customersOf(agent03, phone)).toEqual([]);
    const project = await server.db
      .selectFrom('projects')
      .select('name')
      .where('id', '=', projectA)
      .executeTakeFirstOrThrow();
    expect(await appointmentNews(agent01)).toBe(1);
    expect(await appointmentNews(agent03)).toBe(0);
    const rows = await appointmentsOf(agent01);
    const mine = rows.find((r) => r.tel === phone);
    // A new appointment starts with status 0. Its time is checked next: noon at UTC+8 is 04:00
    // UTC, so the expected text keeps the date the visitor chose.
    expect(mine).toMatchObject({
      contacts: '周 先生',
      hourseTitle: project.name,
      stauts: 0,
      source: 'poster',
    });
    // Noon in the city on the day asked for.
    expect(mine!.showingsdate).toBe(`${inDays(3)}T04:00:00.000Z`);
    expect(await appointmentNews(agent01)).toBe(0);
  });

  it('keeps one request when the same form comes twice', async () => {
    const token = await tokenOf(agent01, projectB);
    // Built once, outside the loop: goodForm takes a new phone at each call without arguments, so
    // calling it in each round would make two different visitors.
    const form = goodForm();
    const before = await counts();
    for (let i = 0; i < 2; i++) expect((await sendForm(token, form, '198.51.100.10')).statusCode).toBe(200);
    expect(await counts()).toEqual({
      customers: before.customers + 1,
      appointments: before.appointments + 1,
    });
    // Another day is another request.
    expect((await sendForm(token, { ...form, day: inDays(5) }, '198.51.100.10')).statusCode).toBe(200);
    expect((await counts()).appointments).toBe(before.appointments + 2);
  });

  it('finds an existing customer of the agent by phone and leaves them as they were', async () => {
    const [existing] = await customersOf(agent01);
    const before = await counts();
    const token = await tokenOf(agent01, projectA);
    const res = await sendForm(token, goodForm(String(existing!.telephone), '别的名字'), '198.51.100.8');
    expect(res.statusCode).toBe(200);
    const after = await counts();
    expect(after).toEqual({ customers: before.customers, appointments: before.appointments + 1 });
    // Equality with the whole earlier record shows that the form changed neither the name nor the
    // source of the customer; the name typed in it goes to the appointment alone.
    expect(await customersOf(agent01, String(existing!.telephone))).toEqual([existing]);
    const rows = await appointmentsOf(agent01);
    expect(rows.filter((r) => r.tel === existing!.telephone && r.contacts === '别的名字')).toHaveLength(1);
  });

  it('takes another agent’s protected customer, while the report rules still judge who may report them', async () => {
    const phone = freshPhone();
    const reported = await postForm<Envelope>(server.app, Paths.insertFiling, agent03, {
      name: '孙女士',
      phone,
      gender: 1,
      estateId: String(projectA),
    });
    expect(reported.body).toMatchObject({ IsSuccess: true });

    const token = await tokenOf(agent01, projectA);
    const res = await sendForm(token, goodForm(phone, '孙女士'), '198.51.100.9');
    expect(res.statusCode).toBe(200);
    const [lead] = await customersOf(agent01, phone);
    expect(lead).toMatchObject({ telephone: phone, source: 'poster' });

    // agent03's protection stands: agent01 may not report the customer at that project.
    const refused = await postForm<Envelope>(server.app, Paths.insertFiling, agent01, {
      customerId: Number(lead!.customerId),
      name: '孙女士',
      phone,
      gender: 1,
      estateId: String(projectA),
    });
    expect(refused.body).toMatchObject({ IsSuccess: false });
    // Nor has the form given agent03's customer or report to agent01.
    const agent03Reports = await server.db
      .selectFrom('reports')
      .innerJoin('users', 'users.id', 'reports.agent_id')
      .select('users.username')
      .where('customer_phone', '=', phone)
      .execute();
    // Checked before agent01's report at the other project, which adds a second row under this
    // phone.
    expect(agent03Reports.map((r) => r.username)).toEqual(['agent03']);
    // At a project where nobody protects them, agent01 reports them as their own customer.
    const elsewhere = await postForm<Envelope>(server.app, Paths.insertFiling, agent01, {
      customerId: Number(lead!.customerId),
      name: '孙女士',
      phone,
      gender: 1,
      estateId: String(projectB),
    });
    expect(elsewhere.body).toMatchObject({ IsSuccess: true });
  });
});
