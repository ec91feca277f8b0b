import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope } from '@qvl/protocol';
import { buildServer } from '../app';
import { connect } from '../db/connect';
import {
  type Credentials,
  getJson,
  postForm,
  requestSms,
  sentCode,
  signInAs,
  signInDemoAs,
  startTestServer,
  testConfig,
  type TestServer,
} from '../../test/support';
import { cleanText, VERBATIM } from './text-hygiene';

describe('cleanText', () => {
  // CR LF counts as one break, so the fifth row gets one space for it but two for the line feed
  // and U+2028 that follow each other. U+0085 lies among the C1 controls, yet becomes a space,
  // because breaks are replaced before the invisible characters are dropped.
  it.each([
    ['NUL and other C0 controls', 'a\u0000b\u0001c\u001bd', 'abcd'],
    ['DEL and C1 controls', 'a\u007fb\u0080c\u009fd', 'abcd'],
    ['direction overrides and embeddings', '\u202eabc\u202c\u202a\u202b\u202d', 'abc'],
    ['direction isolates', '\u2066张\u2067三\u2068\u2069', '张三'],
    ['a tab and line breaks, as spaces', '3栋\t1202\r\n室\n\u2028东', '3栋 1202 室  东'],
    ['the next-line control, as a space', 'a\u0085b', 'a b'],
  ])('drops or replaces %s', (_what, text, clean) => {
    expect(cleanText(text)).toBe(clean);
  });

  // The family emoji is held together by U+200D, which lies outside the dropped range U+202A to
  // U+202E. Widening that range downwards would split it into separate people.
  it('keeps letters of every script, emoji sequences and the marks that join them', () => {
    const text = 'Zoë 王小明 مرحبا 👨‍👩‍👧 ١٢٣ (3)-#';
    expect(cleanText(text)).toBe(text);
  });
});

describe('every text parameter of every route', () => {
  let routes: RouteOptions[];
  beforeAll(async () => {
    const config = testConfig({ seedDemo: false });
    const app = buildServer(config, { connection: connect(':memory:', config.dataDir) });
    routes = [];
    // Fastify calls onRoute only for routes registered after the hook is added, so it must come
    // before ready(), which loads the plugins.
    app.addHook('onRoute', (route) => void routes.push(route));
    await app.ready();
    await app.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  it('has a length bound, and only passwords and credentials are kept verbatim', () => {
    type Property = { type?: string; maxLength?: number; [VERBATIM]?: boolean };
    const unbounded: string[] = [];
    const verbatim = new Set<string>();
    for (const route of routes) {
      const schema = route.schema as { querystring?: unknown; body?: unknown } | undefined;
      for (const part of [schema?.querystring, schema?.body]) {
        const properties = (part as { properties?: Record<string, Property> } | undefined)?.properties ?? {};
        for (const [name, property] of Object.entries(properties)) {
          if (property.type !== 'string') continue;
          if (property.maxLength === undefined) unbounded.push(`${route.url} ${name}`);
          if (property[VERBATIM]) verbatim.add(name);
        }
      }
    }
    // Without routes the list of unbounded parameters would be empty too, so this keeps the next
    // check from passing on nothing.
    expect(routes.length).toBeGreaterThan(10);
    expect(unbounded).toEqual([]);
    // Names are gathered in a set, so a parameter used by several routes counts once, and sorting
    // makes the order of registration irrelevant. Marking another parameter verbatim fails here
    // until it is listed.
    expect([...verbatim].sort()).toEqual(['newPwd', 'password']);
  });
});

describe('texts the server stores', () => {
  let server: TestServer;
  let agent: Credentials;
  let resident: Credentials;
  beforeAll(async () => {
    server = await startTestServer();
    agent = await signInDemoAs(server.app, 'agent01');
    resident = await signInDemoAs(server.app, 'resident01');
  });
  afterAll(() => server.app.close());

  const post = (route: string, creds: Credentials, fields: Record<string, string | number>) =>
    postForm<ResultEnvelope>(server.app, route, creds, fields).then((r) => r.body);

  it('a report: the customer’s name and phone, without controls or direction marks', async () => {
    const reply = await post('/Filing/AppInsterFiling', agent, {
      name: '\u202e李\u0000四\u2066\u0007',
      phone: '\u20661770000\u00009\u0000001\u2069',
      gender: 0,
      estateId: '1',
    });
    expect(reply).toMatchObject({ IsSuccess: true });
    const [id] = (reply.ResultModel as { filingIds: number[] }).filingIds;
    // The join reads the name from both the report and its customer row, since each holds its own
    // copy.
    const row = await server.db
      .selectFrom('reports')
      .innerJoin('customers', 'customers.id', 'reports.customer_id')
      .select(['reports.customer_name', 'reports.customer_phone', 'customers.name'])
      .where('reports.id', '=', id!)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ customer_name: '李四', customer_phone: '17700009001', name: '李四' });
  });

  it('deal data: buyer, phone, amount and address', async () => {
    // Each report in these tests has its own phone, because they share a database and a repeat of
    // the same report is refused.
    const created = await post('/Filing/AppInsterFiling', agent, {
      name: '成交客户',
      phone: '17700009002',
      gender: 0,
      estateId: '1',
    });
    const [id] = (created.ResultModel as { filingIds: number[] }).filingIds;
    // The report goes through status 1 to 3 before the deal data is sent, and each step must
    // succeed.
    for (const status of [1, 3]) {
      expect(await post('/Filing/AppUpdateFileing', resident, { id: id!, status })).toMatchObject({
        IsSuccess: true,
      });
    }
    const saved = await post('/Filing/AppUpdateFilingTrade', resident, {
      filingId: id!,
      tradeName: '赵\u202e六\u0000',
      tradePhone: '1390000\u00001111',
      transactionAmount: '120.5\u0000',
      address: '3栋\r\n1202\u2067',
    });
    expect(saved).toMatchObject({ IsSuccess: true });
    const row = await server.db
      .selectFrom('reports')
      .select(['trade_name', 'trade_phone', 'transaction_amount', 'address'])
      .where('id', '=', id!)
      .executeTakeFirstOrThrow();
    // The CR LF in the address leaves a single space, and the amount sent as text with a trailing
    // NUL is stored as the number 120.5.
    expect(row).toEqual({
      trade_name: '赵六',
      trade_phone: '13900001111',
      transaction_amount: 120.5,
      address: '3栋 1202',
    });
  });

  it('a sign-up: the real name; the password is taken as typed', async () => {
    const tel = '13600009001';
    expect((await requestSms(server.app, tel)).body).toMatchObject({ IsSuccess: true });
    const code = await sentCode(server, tel);
    const password = 'pw\u0001d123';
    const { body } = await getJson<ResultEnvelope>(server.app, '/Home/AppInsertUser', {
      tel,
      name: '\u2066王\u0000五\u2069',
      code,
      companycode: 'AJ2026',
      password,
    });
    expect(body).toMatchObject({ IsSuccess: true });
    const user = await server.db
      .selectFrom('users')
      .select('real_name')
      .where('username', '=', tel)
      .executeTakeFirstOrThrow();
    expect(user.real_name).toBe('王五');
    // If only one of sign-up and sign-in dropped the U+0001, the two passwords would differ and
    // this would fail.
    await expect(signInAs(server.app, tel, password)).resolves.toBeDefined();
  });

  it('the bound is on the text as kept: controls do not count, longer texts are refused', async () => {
    const base = { phone: '17700009003', gender: 0, estateId: '1' };
    // 110 characters are sent and 20 kept. Checked before cleaning, this name would be longer than
    // the 101 characters refused below.
    const padded = await post('/Filing/AppInsterFiling', agent, {
      ...base,
      name: '名'.repeat(20) + '\u0000'.repeat(90),
    });
    expect(padded).toMatchObject({ IsSuccess: true });
    // Calls postForm directly because the post helper returns only the body, and the HTTP status
    // is checked here.
    const long = await postForm<ResultEnvelope>(server.app, '/Filing/AppInsterFiling', agent, {
      ...base,
      phone: '17700009004',
      name: '名'.repeat(101),
    });
    expect(long.status).toBe(400);
    expect(long.body.Message).toBe('参数 name 过长');
  });
});
