/*
 * Tests reporting customers and reading the customer lists over HTTP. The tests post as two
 * agents, then read the lists back to see what changed and what had to stay as it was. They share
 * one server with its demo data and add to it as they go, so names, phones and totals depend on
 * the tests before them. A central rule runs through them: the phone posted decides both the
 * protection and which customer is meant, whatever customerId was sent along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerRecord, ListEnvelope, ReportRecord, ResultEnvelope } from '@qvl/protocol';
import {
  type Credentials,
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
});
afterAll(() => server.app.close());

/**
 * Returns only the envelope, in which these refusals are told. The credentials may be partial, so
 * that a post without a sign-in can be tried.
 */
const post = (creds: Partial<Credentials>, fields: Record<string, string | number | undefined>) =>
  postForm<ResultEnvelope>(server.app, '/Filing/AppInsterFiling', creds, fields).then((r) => r.body);

describe('/Filing/AppInsterFiling', () => {
  it('reports a typed customer to several projects, and refuses the same again naming the project', async () => {
    const ok = await post(agent01, { name: '新客户', phone: '18612345678', gender: 1, estateId: '3,5' });
    expect(ok).toMatchObject({ IsSuccess: true, StatuCode: 0 });
    // Another agent posts the same phone, under another name, for project 5 alone. It is still
    // refused, so protection holds across agents and goes by the phone, not the name.
    const again = await post(agent03, { name: '别人', phone: '18612345678', gender: 0, estateId: '5' });
    expect(again).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect(again.Message).toContain('珠江花城');
  });

  it.each([
    ['no credentials', {}],
    ['a wrong credential', { username: 'agent01', password: 'agent123', usertype: 0 }],
  ])('refuses %s with StatuCode -1', async (_case, creds) => {
    const body = await post(creds, { name: '客户', phone: '18612340000', gender: 0, estateId: '1' });
    // The message has to speak of signing in, so that the user learns the reason and does not look
    // for it in the form.
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: expect.stringMatching(/登录/) });
  });

  it('refuses a foreign customerId with a message the app shows', async () => {
    const customers = await getJson<ListEnvelope<CustomerRecord>>(server.app, 'EstateNew/AppCustomerPager', {
      ...agent03,
      namephone: '',
    });
    // Any customer in agent03's list will do: what matters is that agent01 does not own it.
    const foreign = customers.body.rows[0]!.customerId;
    const body = await post(agent01, {
      customerId: foreign,
      name: '林峰',
      phone: '13622220001',
      gender: 0,
      estateId: '1',
    });
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: '客户不存在或不是您的客户' });
  });

  it('refuses an oversized field with a clear refusal', async () => {
    // Calls postForm directly because post drops the HTTP status. A name of 5000 characters is
    // answered with 400, and still in an envelope with IsSuccess false.
    const res = await postForm(server.app, '/Filing/AppInsterFiling', agent01, {
      name: 'x'.repeat(5000),
      phone: '18612340001',
      gender: 0,
      estateId: '1',
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ IsSuccess: false });
  });
});

describe('a taken customer edited before posting', () => {
  // Asks for 100 rows so that the agent's list fits on one page; a shorter page could hide the
  // customer a test looks for.
  const customers = async (path: string, creds: Credentials) =>
    (
      await getJson<ListEnvelope<CustomerRecord>>(server.app, path, {
        ...creds,
        namephone: '',
        pagesize: 100,
      })
    ).body;
  // Finds reports by keyword, which the tests use with a name as well as with a phone.
  const reports = async (creds: Credentials, keyword: string) =>
    (
      await getJson<ListEnvelope<ReportRecord>>(server.app, 'filing/AppFilingPager', {
        ...creds,
        keyword,
        pagesize: 100,
      })
    ).body.rows;
  const projectId = async (name: string) =>
    (await server.db.selectFrom('projects').select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id;

  it('reports the posted name and phone and leaves every earlier report and the taken customer as they were', async () => {
    const estateId = await projectId('金域华府');
    // Taken before any post, to compare the total and the rows with later.
    const before = await customers('EstateNew/AppCustomerPager', agent01);
    const chen = before.rows.find((c) => c.name === '陈静')!;
    const [earlier] = await reports(agent01, '陈静');
    expect(earlier).toMatchObject({ name: '陈静', phone: '13912340002', status: 1, estateName: '金域华府' });

    const taken = { customerId: chen.customerId, gender: 1, estateId };
    // Posted unedited first: 陈静 is still protected at this project by agent01's own report, so
    // even the agent who made it is refused.
    const refused = await post(agent01, { ...taken, name: '陈静', phone: chen.telephone });
    expect(refused).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect(refused.Message).toContain('金域华府');

    // The same customerId, but with another name and phone. The report must be about 赵敏, so the
    // protection of 陈静 does not stand in the way.
    const posted = await post(agent01, { ...taken, name: '赵敏', phone: '13755550001' });
    expect(posted).toMatchObject({ IsSuccess: true });

    // Compares whole rows, so any change to the earlier report would show. The search by the old
    // phone also proves that the new report was not stored under it.
    expect(await reports(agent01, '陈静')).toEqual([earlier]);
    expect(await reports(agent01, '13912340002')).toEqual([earlier]);
    expect(await reports(agent01, '赵敏')).toEqual([
      expect.objectContaining({ name: '赵敏', phone: '13755550001', status: 0, estateName: '金域华府' }),
    ]);

    // The lists hold both people: the new one as the latest reported, 陈静 unchanged beside it.
    const after = await customers('EstateNew/AppCustomerPager', agent01);
    // One more customer, and 陈静's row exactly as before: the new phone made a new customer instead
    // of overwriting the one taken.
    expect(after.total).toBe(before.total + 1);
    expect(after.rows).toContainEqual(chen);
    const recent = await customers('EstateNew/AppCustomerLatelyPager', agent01);
    expect(recent.rows[0]).toMatchObject({ name: '赵敏', telephone: '13755550001', gender: 1 });
    expect(recent.rows).toContainEqual(chen);
  });

  it('checks the protection on the phone posted, not on the customer taken', async () => {
    const estateId = await projectId('金域华府');
    // The row is picked from agent03's demo customers for being free at this project. A refusal
    // can then only come from the phone, which is typed with spaces and must still match
    // 13912340002.
    const free = (await customers('EstateNew/AppCustomerPager', agent03)).rows[3]!;
    // agent03's customer is free at 金域华府, but the edited phone is 陈静's, reported there by agent01.
    const body = await post(agent03, {
      customerId: free.customerId,
      name: '别名',
      phone: '139 1234 0002',
      gender: 0,
      estateId,
    });
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect(body.Message).toContain('金域华府');
  });

  it('keeps the name an earlier report was posted with when the same phone is reported under a corrected name', async () => {
    const before = await customers('EstateNew/AppCustomerPager', agent01);
    // His phone is posted unchanged and only the name is corrected, the opposite of the test
    // above, where the phone changed too.
    const liu = before.rows.find((c) => c.name === '刘洋')!;
    const [earlier] = await reports(agent01, '刘洋');
    const body = await post(agent01, {
      customerId: liu.customerId,
      name: '刘阳',
      phone: liu.telephone,
      gender: 0,
      estateId: await projectId('翠湖名苑'),
    });
    expect(body).toMatchObject({ IsSuccess: true });
    // Both reports are found by the one phone, each under the name it was posted with. Sorting
    // makes the comparison independent of the order in the list.
    expect((await reports(agent01, liu.telephone)).map((r) => r.name).sort()).toEqual(['刘洋', '刘阳']);
    expect(await reports(agent01, '刘洋')).toEqual([earlier]);
    // One phone is one customer, who now goes by the name last posted.
    const after = await customers('EstateNew/AppCustomerPager', agent01);
    // The total stays as it was because the phone is already known, and the row differs from the
    // earlier one in its name alone.
    expect(after.total).toBe(before.total);
    expect(after.rows).toContainEqual({ ...liu, name: '刘阳' });
  });
});

describe('customer lists', () => {
  it('list the recent customers of the agent, latest report first', async () => {
    await post(agent03, { name: '何美玲', phone: '13622220002', gender: 1, estateId: '7' });
    const { body } = await getJson<ListEnvelope<CustomerRecord>>(
      server.app,
      'EstateNew/AppCustomerLatelyPager',
      {
        ...agent03,
        namephone: '',
        page: 1,
        pagesize: 10,
      },
    );
    // The exact row is expected, so a field added to the record or left out of it fails here. A
    // customer with no contact planned has null for the day and is not due.
    expect(body.rows[0]).toEqual({
      customerId: expect.any(Number),
      name: '何美玲',
      telephone: '13622220002',
      gender: 1,
      genderStr: '女',
      source: '',
      nextContactDay: null,
      contactDue: false,
    });
    // Both earlier posts by agent03 in this file were refused, so neither 别人 nor 别名 may have
    // become a customer.
    expect(body.total).toBe(4);
  });

  // The digits 2222000 sit in the middle of phones such as 13622220001 and 13622220002, so the
  // search has to match part of a number and not only its start.
  it.each([
    ['林', ['林峰']],
    ['2222000', ['高雪', '罗建国', '何美玲', '林峰']],
    ['nobody', []],
  ])('search the customer list by name or phone: %s', async (namephone, names) => {
    const { body } = await getJson<ListEnvelope<CustomerRecord>>(server.app, 'EstateNew/AppCustomerPager', {
      ...agent03,
      namephone,
    });
    // Only who is found matters here, not the order, so both sides are sorted. The names are
    // copied first, since sort would change the table's own array.
    expect(body.rows.map((c) => c.name).sort()).toEqual([...names].sort());
    expect(body.total).toBe(names.length);
  });

  it('refuse a wrong credential with an empty list', async () => {
    const { body } = await getJson(server.app, 'EstateNew/AppCustomerLatelyPager', {
      username: 'agent03',
      password: 'x',
      usertype: 0,
      namephone: '',
    });
    // The lists have an envelope of their own kind: a refusal comes with empty rows and a total of
    // 0 instead of a null ResultModel.
    expect(body).toMatchObject({ rows: [], total: 0, StatuCode: -1 });
  });
});
