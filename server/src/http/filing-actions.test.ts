/*
 * Drives status changes, deletion and deal data over HTTP and compares the replies with the rows
 * and history left in the database. One server and three signed-in accounts, two agents and a
 * resident, are shared by the tests. Each workflow test files its own report with its own phone
 * number, because a customer already reported to a project is protected there and a second report
 * would be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListEnvelope, ReportRecord, ResultEnvelope } from '@qvl/protocol';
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
beforeAll(async () => {
  server = await startTestServer();
  ({ agent01, agent03, resident } = await signInDemo(server.app));
});
afterAll(() => server.app.close());

/**
 * Files a report as agent01, which makes that account its owner in the tests below. It throws on a
 * refusal, so a failed setup is not mistaken for a failure of the action under test.
 */
async function newReport(projectId: number, phone: string): Promise<number> {
  const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
    server.app,
    '/Filing/AppInsterFiling',
    agent01,
    {
      name: '动作测试',
      phone,
      gender: 0,
      estateId: String(projectId),
    },
  );
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return (body.ResultModel as { filingIds: number[] }).filingIds[0]!;
}
/**
 * Drops the HTTP status, since these tests tell success from refusal by the envelope.
 */
const post = (path: string, creds: Credentials, fields: Record<string, string | number | undefined>) =>
  postForm<ResultEnvelope>(server.app, path, creds, fields).then((r) => r.body);
/**
 * Does not filter on deleted_at, so a deleted report can still be inspected.
 */
const statusOf = async (id: number) =>
  await server.db
    .selectFrom('reports')
    .select(['status', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * Ordering by id gives the entries in the order they were written, which the exact comparison and
 * at(-1) below depend on.
 */
const history = (id: number) =>
  server.db
    .selectFrom('report_history')
    .select(['action', 'from_status', 'to_status', 'user_id'])
    .where('report_id', '=', id)
    .orderBy('id')
    .execute();

describe('the report workflow over HTTP', () => {
  it('takes a report from 0 through 1 and 3 to deal data, refusing everybody else on the way', async () => {
    const id = await newReport(1, '17700000001');
    // An asymmetric matcher, so toEqual accepts any refusal text and ignores further fields.
    const refuse = expect.objectContaining({ IsSuccess: false, StatuCode: -1, Message: expect.any(String) });

    // In status 0 the owning agent may not set a status, and the resident may not jump from 0
    // straight to 3.
    expect(await post('/Filing/AppUpdateFileing', agent01, { id, status: 1 })).toEqual(refuse);
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status: 3 })).toEqual(refuse);
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status: 1 })).toMatchObject({
      IsSuccess: true,
    });
    // Once the report is in status 1, the resident can no longer set 2 and the owner can no longer
    // delete it.
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status: 2 })).toEqual(refuse);
    expect(await post('/Filing/AppDeleteFileing', agent01, { id })).toEqual(refuse);
    const trade = {
      filingId: id,
      tradeName: '买家',
      tradePhone: '13912345678',
      transactionAmount: '99.5',
      address: '5栋',
    };
    // The same deal data is refused in status 1 and accepted after the change to 3, so the status
    // is what decides here.
    expect(await post('/Filing/AppUpdateFilingTrade', resident, trade)).toEqual(refuse);
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status: 3 })).toMatchObject({
      IsSuccess: true,
    });
    // Status 3 alone is not enough: the agent who filed the report is still refused.
    expect(await post('/Filing/AppUpdateFilingTrade', agent01, trade)).toEqual(refuse);
    // The app sends the text "undefined" for an empty field, so this counts as a missing name and
    // not as a buyer called that.
    expect(
      await post('/Filing/AppUpdateFilingTrade', resident, { ...trade, tradeName: 'undefined' }),
    ).toEqual(refuse);
    expect(await post('/Filing/AppUpdateFilingTrade', resident, trade)).toMatchObject({ IsSuccess: true });

    // Read back through the agent's own list: the resident's entry is visible there, and the
    // amount sent as the text '99.5' returns as the number 99.5.
    const { body } = await getJson<ListEnvelope<ReportRecord>>(server.app, 'filing/AppFilingPager', {
      ...agent01,
      status: 3,
      pagesize: 50,
    });
    expect(body.rows.find((r) => r.filingId === id)).toMatchObject({
      status: 3,
      tradeName: '买家',
      transactionAmount: 99.5,
      address: '5栋',
    });
    const residentId = (
      await server.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'resident01')
        .executeTakeFirstOrThrow()
    ).id;
    // The exact list of four entries also proves that the refused attempts above left no history.
    // Saving deal data is recorded with status 3 on both sides, as it changes no status.
    expect(await history(id)).toEqual([
      expect.objectContaining({ action: 'create', from_status: null, to_status: 0 }),
      { action: 'status', from_status: 0, to_status: 1, user_id: residentId },
      { action: 'status', from_status: 1, to_status: 3, user_id: residentId },
      { action: 'trade', from_status: 3, to_status: 3, user_id: residentId },
    ]);
  });

  it('refuses a resident outside the project', async () => {
    const id = await newReport(12, '17700000002');
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status: 1 })).toMatchObject({
      IsSuccess: false,
      StatuCode: -1,
    });
    // The refusal must also leave the stored status untouched.
    expect((await statusOf(id)).status).toBe(0);
  });

  it('lets the owner delete a report in status 0, and only the owner', async () => {
    const id = await newReport(2, '17700000003');
    expect(await post('/Filing/AppDeleteFileing', agent03, { id })).toMatchObject({
      IsSuccess: false,
      StatuCode: -1,
    });
    expect(await post('/Filing/AppDeleteFileing', agent01, { id })).toMatchObject({ IsSuccess: true });
    // Deletion only stamps deleted_at. The row and its history stay, and a second delete is
    // refused.
    expect((await statusOf(id)).deleted_at).not.toBeNull();
    expect(await post('/Filing/AppDeleteFileing', agent01, { id })).toMatchObject({ IsSuccess: false });
    expect((await history(id)).at(-1)).toMatchObject({ action: 'delete', from_status: 0 });
    // A deleted report no longer protects the customer.
    expect(await newReport(2, '17700000003')).toBeGreaterThan(id);
  });

  // Malformed or missing fields end in HTTP 400: an id that is no number, a missing status, an
  // empty form and a fractional id.
  it.each([
    ['/Filing/AppUpdateFileing', { id: 'x', status: 1 }],
    ['/Filing/AppUpdateFileing', { id: 1 }],
    ['/Filing/AppDeleteFileing', {}],
    ['/Filing/AppUpdateFilingTrade', { filingId: '1.5' }],
  ])('answers bad parameters of %s with 400', async (path, fields) => {
    const res = await postForm(server.app, path, resident, fields);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ IsSuccess: false });
  });

  // Puts the password as typed in place of the issued credential; the action must not accept it.
  it('refuses a wrong credential with StatuCode -1', async () => {
    const body = await post(
      '/Filing/AppUpdateFileing',
      { ...resident, password: 'resident123' },
      { id: 1, status: 1 },
    );
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1 });
  });
});
