import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_REPORT_CHANGED, Paths, type ReportHistoryRecord, type ResultEnvelope } from '@qvl/protocol';
import { MSG_NOT_A_DEAL } from '../domain/console/reports';
import {
  getJson,
  postForm,
  signInDemo,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

// The desk corrects the deal data of a closed deal by the app's own deal-data rule: the history
// keeps what each correction replaced, a stale page is refused, and the trail has no full phone.

let server: TestServer;
let admin: ConsoleClient;
let finance: ConsoleClient;
let agent01: Credentials;
let resident: Credentials;
let phoneSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  finance = await consoleSignIn(server.app, 'finance01', 'finance12345');
  ({ agent01, resident } = await signInDemo(server.app));
});
afterAll(() => server.app.close());

const appPost = async (path: string, creds: Credentials, fields: Record<string, string | number>) => {
  const { body } = await postForm<ResultEnvelope>(server.app, path, creds, fields);
  if (!body.IsSuccess) throw new Error(`${path}: ${String(body.Message)}`);
  return body;
};

const FIRST = { tradeName: '张三', tradePhone: '13911112222', transactionAmount: '120', address: '1栋' };

/** A report taken to 带看 by the resident, with the resident's deal data, and closed as 成交 (or not). */
async function dealReport(close = true): Promise<number> {
  const phone = `1771${String(++phoneSeq).padStart(7, '0')}`;
  const body = await appPost(Paths.insertFiling, agent01, {
    name: '更正客户',
    phone,
    gender: 0,
    estateId: '1',
  });
  const id = (body.ResultModel as { filingIds: number[] }).filingIds[0]!;
  await appPost(Paths.updateFiling, resident, { id, status: 1 });
  await appPost(Paths.updateFiling, resident, { id, status: 3 });
  await appPost('/Filing/AppUpdateFilingTrade', resident, { filingId: id, ...FIRST });
  if (close) {
    const res = await admin.send('PUT', `/reports/${id}/status`, { status: 5, expectedStatus: 3 });
    expect(res.statusCode, res.body).toBe(200);
  }
  return id;
}

const page = async (client: ConsoleClient, id: number) => (await client.send('GET', `/reports/${id}`)).json();
const correct = (client: ConsoleClient, id: number, fields: Record<string, unknown>) =>
  client.send('PUT', `/reports/${id}/deal`, fields);
const dealOf = (id: number) =>
  server.db
    .selectFrom('reports')
    .select(['trade_name', 'trade_phone', 'transaction_amount', 'address', 'contract_url'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('correcting deal data from the desk', () => {
  it('changes the deal, keeps the replaced values in the history, and audits without the full phone', async () => {
    const id = await dealReport();
    const before = await page(finance, id);
    const res = await correct(finance, id, {
      tradeName: ' 李四 ',
      tradePhone: '13933334444',
      amount: '98.5',
      address: '2栋301',
      expectedUpdatedAt: before.updatedAt,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await dealOf(id)).toEqual({
      trade_name: '李四',
      trade_phone: '13933334444',
      transaction_amount: 98.5,
      address: '2栋301',
      contract_url: null,
    });

    // A second correction with the phone left blank keeps the phone; each entry holds what it replaced.
    const middle = await page(finance, id);
    expect(middle.deal).toMatchObject({ tradeName: '李四', tradePhone: '139***444', amount: 98.5 });
    const again = await correct(finance, id, {
      tradeName: '李四',
      tradePhone: '',
      amount: '99',
      address: '2栋302',
      expectedUpdatedAt: middle.updatedAt,
    });
    expect(again.statusCode, again.body).toBe(200);
    expect(await dealOf(id)).toMatchObject({ trade_phone: '13933334444', transaction_amount: 99 });
    const entries = await server.db
      .selectFrom('report_history')
      .select(['earlier_trade_name', 'earlier_trade_phone', 'earlier_transaction_amount', 'earlier_address'])
      .where('report_id', '=', id)
      .where('action', '=', 'trade')
      .orderBy('id')
      .execute();
    expect(entries.map((e) => Object.values(e))).toEqual([
      [null, null, null, null],
      ['张三', '13911112222', 120, '1栋'],
      ['李四', '13933334444', 98.5, '2栋301'],
    ]);
    const shown = (await page(finance, id)).history.filter((h: { action: string }) => h.action === 'trade');
    expect(shown.at(-1).earlier).toEqual({
      tradeName: '李四',
      tradePhone: '139***444',
      amount: 98.5,
      address: '2栋301',
    });
    // The app's timeline shows the corrections as the back office's deal-data entries.
    const history = await getJson<ResultEnvelope<ReportHistoryRecord[]>>(server.app, Paths.filingHistory, {
      ...agent01,
      id,
    });
    expect(
      (history.body.ResultModel as ReportHistoryRecord[])
        .filter((h) => h.action === 'trade')
        .map((h) => [h.actorRole, h.toStatus]),
    ).toEqual([
      ['resident', 3],
      ['admin', 5],
      ['admin', 5],
    ]);

    const trail = (await admin.send('GET', `/audit?targetType=report&targetId=${id}`)).json().rows as {
      action: string;
      before: string;
      after: string;
    }[];
    const deals = trail.filter((e) => e.action === 'report.deal');
    expect(deals).toHaveLength(2);
    expect(JSON.parse(deals.find((e) => e.after.includes('2栋301'))!.before)).toEqual({
      tradeName: '张三',
      tradePhone: '139***222',
      amount: 120,
      address: '1栋',
    });
    expect(JSON.stringify(trail)).not.toMatch(/13911112222|13933334444/);
  });

  it('refuses a stale page and a report that is no deal, changing nothing', async () => {
    const id = await dealReport();
    const shown = await page(finance, id);
    const fields = { tradeName: '王五', tradePhone: '', amount: '100', address: '' };
    expect((await correct(finance, id, { ...fields, expectedUpdatedAt: shown.updatedAt })).statusCode).toBe(
      200,
    );
    // The same page sent again is stale now.
    const stale = await correct(finance, id, {
      ...fields,
      tradeName: '赵六',
      expectedUpdatedAt: shown.updatedAt,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toMatchObject({ code: 'conflict', message: MSG_REPORT_CHANGED });
    expect((await dealOf(id)).trade_name).toBe('王五');

    const viewed = await dealReport(false);
    const open = await page(finance, viewed);
    const refused = await correct(finance, viewed, { ...fields, expectedUpdatedAt: open.updatedAt });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.message).toBe(MSG_NOT_A_DEAL);
    expect((await dealOf(viewed)).trade_name).toBe('张三');
  });

  it.each([
    [{ tradeName: '' }, 'tradeName', '请填写成交客户名'],
    [{ tradeName: '名'.repeat(51) }, 'tradeName', '成交客户名不能超过50个字'],
    [{ tradePhone: 'abc' }, 'tradePhone', '成交客户电话格式不正确'],
    [{ amount: '' }, 'amount', '请填写成交金额'],
    [{ amount: '-3' }, 'amount', '成交金额应为大于0的万元数'],
    [{ address: '址'.repeat(201) }, 'address', '房址不能超过200个字'],
  ])('refuses %j by the deal form rule, naming the field', async (change, field, message) => {
    const id = await dealReport();
    const shown = await page(finance, id);
    const res = await correct(finance, id, {
      tradeName: '钱七',
      tradePhone: '',
      amount: '50',
      address: '',
      expectedUpdatedAt: shown.updatedAt,
      ...change,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_input', field, message });
    expect((await dealOf(id)).trade_name).toBe('张三');
  });
});
