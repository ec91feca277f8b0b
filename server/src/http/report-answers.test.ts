/*
 * Checks that the report endpoints answer for a report the user may not see or act on exactly as
 * they answer for an id no row has. Setup signs in three users and files four reports as agent01,
 * then moves one to another status and deletes another. The table of actions gives each endpoint
 * the same call shape, so one test body can compare the answers for missing, hidden and deleted
 * reports. A later test reads the rows those refused requests aimed at, so it has to run after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope } from '@qvl/protocol';
import {
  type Credentials,
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

// Whoever may not see a report must not learn from an answer that it exists, nor its status.
let server: TestServer;
const who: Record<string, Credentials> = {};
/** agent01's reports in a project resident01 is not stationed at: waiting, and viewed. */
let waiting: number;
let viewed: number;
let deleted: number;
/** agent01's waiting report in a project resident01 is stationed at. */
let stationedWaiting: number;
/**
 * Within the 32-bit id range, so it passes the bounds check and reaches the lookup, unlike 2 ** 31
 * below.
 */
const MISSING = 987_654;

async function newReport(phone: string, estateId = '12'): Promise<number> {
  const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
    server.app,
    '/Filing/AppInsterFiling',
    who.agent01!,
    { name: '答复测试', phone, gender: 0, estateId },
  );
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return (body.ResultModel as { filingIds: number[] }).filingIds[0]!;
}

beforeAll(async () => {
  server = await startTestServer();
  who.agent01 = await signInDemoAs(server.app, 'agent01');
  who.agent03 = await signInDemoAs(server.app, 'agent03');
  who.resident01 = await signInDemoAs(server.app, 'resident01');
  waiting = await newReport('17700000101');
  viewed = await newReport('17700000102');
  // Written straight to the database, so the rules on who may change a status do not get in the
  // way of the setup.
  await server.db.updateTable('reports').set({ status: 3 }).where('id', '=', viewed).execute();
  stationedWaiting = await newReport('17700000104', '1');
  deleted = await newReport('17700000103');
  await postForm(server.app, '/Filing/AppDeleteFileing', who.agent01, { id: deleted });
});
afterAll(() => server.app.close());

const deal = { tradeName: '买家', tradePhone: '13912345678', transactionAmount: '88', address: '1栋' };

type Ask = (creds: Credentials, id: number) => Promise<{ status: number; body: unknown }>;
/**
 * The function returned here reads server when it is called: the actions table is built while the
 * file loads, before beforeAll has assigned server.
 */
const post =
  (path: string, fields: (id: number) => Record<string, string | number>): Ask =>
  (creds, id) =>
    postForm(server.app, path, creds, fields(id));

const actions: Record<string, Ask> = {
  delete: post('/Filing/AppDeleteFileing', (id) => ({ id })),
  'status change': post('/Filing/AppUpdateFileing', (id) => ({ id, status: 1 })),
  'deal data': post('/Filing/AppUpdateFilingTrade', (filingId) => ({ filingId, ...deal })),
  detail: (creds, id) => getJson(server.app, 'filing/AppFilingDetail', { ...creds, id }),
};

describe('answers about reports the user may not see', () => {
  // The reports are given as functions because this table is read before beforeAll has run, when
  // the ids are still undefined.
  it.each([
    ['delete', 'agent03', () => waiting],
    ['delete', 'resident01', () => waiting],
    // Seen by the resident, yet not theirs to delete: to the delete it does not exist.
    ['delete', 'resident01', () => stationedWaiting],
    ['status change', 'agent03', () => waiting],
    ['status change', 'resident01', () => waiting],
    ['deal data', 'agent03', () => viewed],
    ['deal data', 'resident01', () => viewed],
    ['detail', 'agent03', () => viewed],
    ['detail', 'resident01', () => waiting],
  ])('%s by %s: as for a report that does not exist or was deleted', async (action, user, report) => {
    const ask = actions[action]!;
    const creds = who[user]!;
    const missing = await ask(creds, MISSING);
    // Without this, two equal successes would also pass the comparisons below.
    expect(missing.body).toMatchObject({ IsSuccess: false });
    expect(await ask(creds, report())).toEqual(missing);
    expect(await ask(creds, deleted)).toEqual(missing);
  });

  it.each(Object.keys(actions))(
    '%s: an id beyond any row is bad input, on every database',
    async (action) => {
      // 2 ** 31 is 2147483648, one more than the largest value the Id schema takes.
      const { status, body } = await actions[action]!(who.agent01!, 2 ** 31);
      expect(status).toBe(400);
      expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    },
  );

  it('changes nothing, and the owner still sees and deletes the report', async () => {
    // The waiting report was filed before the viewed one, so ordering by id puts its row first.
    const row = await server.db
      .selectFrom('reports')
      .select(['status', 'deleted_at', 'trade_name'])
      .where('id', 'in', [waiting, viewed])
      .orderBy('id')
      .execute();
    expect(row).toEqual([
      { status: 0, deleted_at: null, trade_name: null },
      { status: 3, deleted_at: null, trade_name: null },
    ]);
    expect((await actions.detail!(who.agent01!, waiting)).status).toBe(200);
    // This really deletes the waiting report, so no test placed after this one can count on it.
    expect((await actions.delete!(who.agent01!, waiting)).body).toMatchObject({ IsSuccess: true });
  });

  it('still tells those who see the report why an action is refused', async () => {
    // The owner sees the report, so learns nothing new from the rule's own reason.
    const { body } = await actions['status change']!(who.agent01!, viewed);
    expect(body).toMatchObject({ IsSuccess: false, Message: '只有该楼盘的驻守经纪人可以修改报备状态' });
  });
});
