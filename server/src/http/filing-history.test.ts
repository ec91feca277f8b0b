/*
 * Tests the step-by-step history of a report and the counts of unseen changes, each through the
 * HTTP routes as an agent or a resident agent sees them. One server and its accounts serve the
 * whole run, and reports made in one test still count in later ones, so the order matters. Reports
 * are made by newReport and moved on by judge, trade or the back office command reportStatus. The
 * clock moves only when post calls later, which gives changes and page views times that can be
 * told apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReportHistoryRecord, ReportNewsRecord, ResultEnvelope } from '@qvl/protocol';
import { reportStatus } from '../admin/commands';
import { formatMinute } from '../domain/time-format';
import {
  getJson,
  postForm,
  signInDemo,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';

/** A reply as this server sends it: the model itself, never its JSON text. */
type Reply<T> = { IsSuccess: boolean; StatuCode: number; Message: string; ResultModel: T | null };

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
let resident: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  ({ agent01, agent03, resident } = await signInDemo(server.app));
});
afterAll(async () => {
  vi.useRealTimers();
  await server.app.close();
});

// Each step a second after the one before, as people take them: a page seen and a change made in
// the same millisecond would otherwise leave the order to chance.
beforeAll(() => {
  // Starts the faked clock at the real time, so what follows is not dated before the accounts made
  // at startup. From then on it stands still until later is called.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
const later = () => vi.setSystemTime(Date.now() + 1000);

/**
 * Counts up so that each report gets a customer of its own: the first phone is 17700000001, the
 * next 17700000002. With a phone used twice, the protection of the earlier report could refuse the
 * new one.
 */
let phones = 0;
/**
 * Makes a report for one project and returns its id. It does not move the clock, and it throws the
 * server's message if the post is refused, so a broken set-up shows at once.
 */
async function newReport(projectId: number, by = agent01): Promise<number> {
  const { body } = await postForm<Reply<{ filingIds: number[] }>>(server.app, '/Filing/AppInsterFiling', by, {
    name: '进度测试',
    phone: `1770000${String(++phones).padStart(4, '0')}`,
    gender: 0,
    estateId: projectId,
  });
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return body.ResultModel!.filingIds[0]!;
}

/**
 * Moves the clock on before sending, so every change or page view made through here is a second
 * later than the last. It also expects success, with the path and fields in the failure text, so
 * callers need not check.
 */
async function post(path: string, creds: Credentials, fields: Record<string, string | number>) {
  later();
  const { body } = await postForm<ResultEnvelope>(server.app, path, creds, fields);
  expect(body, `${path} ${JSON.stringify(fields)}`).toMatchObject({ IsSuccess: true });
}
const judge = (id: number, status: number) => post('/Filing/AppUpdateFileing', resident, { id, status });
const trade = (filingId: number) =>
  post('/Filing/AppUpdateFilingTrade', resident, {
    filingId,
    tradeName: '买家',
    tradePhone: '13912345678',
    transactionAmount: '88',
    address: '2栋',
  });

const historyOf = (creds: Credentials, id: number | string) =>
  getJson<Reply<ReportHistoryRecord[]>>(server.app, 'filing/AppFilingHistory', { ...creds, id });
/**
 * Returns the model without its envelope, which is null when the request is refused.
 */
const newsOf = async (creds: Credentials) =>
  (await getJson<Reply<ReportNewsRecord>>(server.app, 'filing/AppFilingNews', creds)).body.ResultModel;
const seen = (creds: Credentials, status: number) => post('/Filing/AppFilingNewsSeen', creds, { status });

const projectName = async (id: number) =>
  (await server.db.selectFrom('projects').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;

it('tells an account nothing of what happened before it was made', async () => {
  // The demo reports went through their steps before the demo accounts were made.
  expect(await newsOf(agent01)).toEqual({
    total: 0,
    byStatus: {},
    appointments: 0,
    protectionEnding: 0,
    contactsDue: 0,
  });
  expect(await newsOf(resident)).toEqual({
    total: 0,
    byStatus: {},
    appointments: 0,
    protectionEnding: 0,
    contactsDue: 0,
  });
});

describe('a report’s history', () => {
  it('tells each viewer every step with the server’s time, naming others only to a resident agent', async () => {
    // The report goes from 0 to 1 to 3 by the resident agent, gets its deal data while staying at
    // 3, and is set to 5 by the back office: five entries with the creation.
    const id = await newReport(2);
    await judge(id, 1);
    await judge(id, 3);
    await trade(id);
    await reportStatus(server.db, [String(id), '5']);

    const { status, body } = await historyOf(agent01, id);
    expect(status).toBe(200);
    expect(body.IsSuccess).toBe(true);
    const estateName = await projectName(2);
    // The times are taken out here and compared on their own further down, against the stored
    // rows.
    const steps = body.ResultModel!.map(({ timeStr: _t, ...rest }) => rest);
    expect(steps).toEqual([
      {
        action: 'create',
        actorRole: 'self',
        actorName: '张伟',
        fromStatus: null,
        toStatus: 0,
        estateName,
      },
      { action: 'status', actorRole: 'resident', actorName: '', fromStatus: 0, toStatus: 1 },
      { action: 'status', actorRole: 'resident', actorName: '', fromStatus: 1, toStatus: 3 },
      { action: 'trade', actorRole: 'resident', actorName: '', fromStatus: 3, toStatus: 3 },
      { action: 'status', actorRole: 'admin', actorName: '', fromStatus: 3, toStatus: 5 },
    ]);
    // Read in the order of their ids, which is the order in which the steps were written, so the
    // times can be matched entry by entry.
    const ats = await server.db
      .selectFrom('report_history')
      .select('at')
      .where('report_id', '=', id)
      .orderBy('id')
      .execute();
    expect(body.ResultModel!.map((e) => e.timeStr)).toEqual(ats.map((a) => formatMinute(Number(a.at))));

    // The resident agent sees the reporting agent by name, and their own steps as their own.
    const seenByResident = (await historyOf(resident, id)).body.ResultModel!;
    // The same five steps from the other side: the agent is now named, the resident agent's steps
    // are self, and the back office stays without a name.
    expect(seenByResident.map((e) => [e.actorRole, e.actorName])).toEqual([
      ['agent', '张伟'],
      ['self', '王强'],
      ['self', '王强'],
      ['self', '王强'],
      ['admin', ''],
    ]);
  });

  it('answers for a report the user may not see as for one that does not exist', async () => {
    // A report at project 12 is out of the resident agent's sight, and as agent01's it is out of
    // agent03's too. The deleted one must be hidden even from the agent who made it.
    const unstationed = await newReport(12);
    const gone = await newReport(3);
    await post('/Filing/AppDeleteFileing', agent01, { id: gone });
    const missing = await historyOf(agent01, 999_999);
    expect(missing.status).toBe(404);
    for (const [who, id] of [
      [agent03, unstationed],
      [resident, unstationed],
      [agent01, gone],
      [resident, gone],
    ] as const) {
      const reply = await historyOf(who, id);
      // Status and whole body are compared with the reply for an unknown id, so not even the
      // wording gives away that the report exists.
      expect({ status: reply.status, body: reply.body }, `${who.username} ${id}`).toEqual(missing);
    }
  });

  it('refuses a request without a valid sign-in', async () => {
    const id = await newReport(2);
    const { body } = await historyOf({ ...agent01, password: 'wrong' }, id);
    expect(body).toMatchObject({ IsSuccess: false, ResultModel: null });
  });
});

describe('news of status changes', () => {
  it('counts the reports others changed since the user looked at the page of their status', async () => {
    // Agent03's report will change as well, to show that it does not enter agent01's counts.
    const other = await newReport(1, agent03);
    // Earlier tests left changes behind. Looking at every status page first brings agent01's
    // counts to zero.
    for (const status of [1, 2, 3, 4, 5]) await seen(agent01, status);
    // The history test had the back office set a report to 5, which is news to the resident agent
    // until this page is seen.
    await seen(resident, 5);
    expect(await newsOf(agent01)).toEqual({
      total: 0,
      byStatus: {},
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });
    const a = await newReport(1);
    const b = await newReport(2);
    const c = await newReport(3);
    const d = await newReport(4);
    await judge(a, 1);
    await judge(b, 1);
    await judge(c, 2);
    await judge(other, 1);
    // Reports a and b stand at 1 and c at 2. Report d has not changed yet, and the fourth change
    // was to agent03's report.
    expect(await newsOf(agent01)).toEqual({
      total: 3,
      byStatus: { '1': 2, '2': 1 },
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });
    // Their own steps are no news to the resident agent.
    expect((await newsOf(resident))?.total).toBe(0);

    await seen(agent01, 1);
    expect(await newsOf(agent01)).toEqual({
      total: 1,
      byStatus: { '2': 1 },
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });

    // A report moves on after its page was seen: news again, on the page where it stands now; a
    // report that went several steps counts once.
    await judge(a, 3);
    await judge(d, 1);
    await judge(d, 3);
    // Here c is still unseen at 2, while a and d now stand at 3. Report b was seen at 1 and has
    // not moved since, and d counts once despite its two steps.
    expect(await newsOf(agent01)).toEqual({
      total: 3,
      byStatus: { '2': 1, '3': 2 },
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });
    await seen(agent01, 3);
    await trade(a);
    await reportStatus(server.db, [String(d), '4']);
    // Saving the deal data makes a news again although its status stays 3. With c still at 2 and d
    // now at 4, the total is three.
    expect(await newsOf(agent01)).toEqual({
      total: 3,
      byStatus: { '2': 1, '3': 1, '4': 1 },
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });

    // A deleted report is news to nobody; the back office's change is news to the resident agent.
    await seen(agent01, 2);
    await seen(agent01, 3);
    await seen(agent01, 4);
    expect(await newsOf(agent01)).toEqual({
      total: 0,
      byStatus: {},
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });
    // The one item is d, moved to 4 by the back office. All the other steps since the start of
    // this test were the resident agent's own.
    expect(await newsOf(resident)).toEqual({
      total: 1,
      byStatus: { '4': 1 },
      appointments: 0,
      protectionEnding: 0,
      contactsDue: 0,
    });
  });
});
