import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerRecord, ListEnvelope, ResultEnvelope } from '@qvl/protocol';
import {
  getJson,
  postForm,
  signInAs,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../test-server';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInAs(server.app, 'agent01', 'agent123');
  agent03 = await signInAs(server.app, 'agent03', 'agent345');
});
afterAll(() => server.app.close());

const post = (creds: Partial<Credentials>, fields: Record<string, string | number | undefined>) =>
  postForm<ResultEnvelope>(server.app, '/Filing/AppInsterFiling', creds, fields).then((r) => r.body);

describe('/Filing/AppInsterFiling', () => {
  it('reports a typed customer to several projects, and refuses the same again naming the project', async () => {
    const ok = await post(agent01, { name: '新客户', phone: '18612345678', gender: 1, estateId: '3,5' });
    expect(ok).toMatchObject({ IsSuccess: true, StatuCode: 0 });
    const again = await post(agent03, { name: '别人', phone: '18612345678', gender: 0, estateId: '5' });
    expect(again).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect(again.Message).toContain('珠江花城');
  });

  it.each([
    ['no credentials', {}],
    ['a wrong credential', { username: 'agent01', password: 'agent123', usertype: 0 }],
  ])('refuses %s with StatuCode -1', async (_case, creds) => {
    const body = await post(creds, { name: '客户', phone: '18612340000', gender: 0, estateId: '1' });
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: expect.stringMatching(/登录/) });
  });

  it('refuses a foreign customerId with a message the app shows', async () => {
    const customers = await getJson<ListEnvelope<CustomerRecord>>(server.app, 'EstateNew/AppCustomerPager', {
      ...agent03,
      namephone: '',
    });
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
    expect(body.rows[0]).toEqual({
      customerId: expect.any(Number),
      name: '何美玲',
      telephone: '13622220002',
      gender: 1,
      genderStr: '女',
    });
    expect(body.total).toBe(4);
  });

  it.each([
    ['林', ['林峰']],
    ['2222000', ['高雪', '罗建国', '何美玲', '林峰']],
    ['nobody', []],
  ])('search the customer list by name or phone: %s', async (namephone, names) => {
    const { body } = await getJson<ListEnvelope<CustomerRecord>>(server.app, 'EstateNew/AppCustomerPager', {
      ...agent03,
      namephone,
    });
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
    expect(body).toMatchObject({ rows: [], total: 0, StatuCode: -1 });
  });
});
