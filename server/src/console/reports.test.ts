/*
 * Exercises the desk's routes end to end against one started test server, checking replies,
 * database rows, the app's own view and the audit trail. The server and the signed-in clients are
 * made once in beforeAll and shared, so reports pile up from test to test. Each test therefore
 * posts its own through newReport and looks for them by id, phone or a customer name that it
 * chose. Counts that other tests could move are compared with a value read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_REPORT_CHANGED, Paths, type ResultEnvelope } from '@qvl/protocol';
import {
  getJson,
  postForm,
  signInDemo,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

// The report desk: judgements through the same rule as the app's, the stale page refused, the
// 案场经理's reach, the masked phone and its audited reveal, and the batch decided row by row.

let server: TestServer;
/**
 * The clients differ in reach: admin and channel act on projects in general, site is held to
 * projects 1 and 2, and readonly may look but not reveal a phone.
 */
let admin: ConsoleClient;
let channel: ConsoleClient;
let site: ConsoleClient;
let readonly: ConsoleClient;
let agent01: Credentials;
let resident: Credentials;
/**
 * Shared by the whole file and never reset, so no two reports made by newReport have the same
 * phone.
 */
let phoneSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
  site = await consoleSignIn(server.app, 'site01', 'site12345');
  readonly = await consoleSignIn(server.app, 'readonly01', 'readonly12345');
  ({ agent01, resident } = await signInDemo(server.app));
});
afterAll(() => server.app.close());

/** A report of agent01's at the project, posted through the app. */
async function newReport(projectId = 1, name = '桌面客户'): Promise<{ id: number; phone: string }> {
  // Four fixed digits and seven padded ones make an eleven-digit number; the first call gives
  // 17700000001.
  const phone = `1770${String(++phoneSeq).padStart(7, '0')}`;
  const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
    server.app,
    Paths.insertFiling,
    agent01,
    { name, phone, gender: 0, estateId: String(projectId) },
  );
  // A refusal by the app shows in the envelope's IsSuccess, so it is turned into an error here.
  // Otherwise a failed setup would surface later as a puzzling assertion.
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return { id: (body.ResultModel as { filingIds: number[] }).filingIds[0]!, phone };
}

/**
 * Reads the row itself, so a test checks what was stored and not what a reply claimed.
 */
const statusOf = async (id: number) =>
  (await server.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

const newsTotal = async () => {
  const { body } = await getJson<ResultEnvelope<{ total: number }>>(server.app, Paths.filingNews, agent01);
  return (body.ResultModel as { total: number }).total;
};

/**
 * The new status comes before the expected one: judge(channel, id, 2, 0) moves a report from 0 to
 * 2.
 */
const judge = (client: ConsoleClient, id: number, status: number, expectedStatus: number, reason?: string) =>
  client.send('PUT', `/reports/${id}/status`, { status, expectedStatus, reason });

describe('judging from the desk', () => {
  it('a judgement is the report history the app shows, counts in the agent news, and is audited with its reason', async () => {
    const { id } = await newReport();
    // Taken after the report is posted and before it is judged, so the rise of one below belongs
    // to the judgement alone.
    const before = await newsTotal();
    const res = await judge(channel, id, 2, 0, '客户已在别处成交');
    expect(res.statusCode, res.body).toBe(200);
    expect(await statusOf(id)).toBe(2);
    expect(await newsTotal()).toBe(before + 1);
    const history = await getJson<ResultEnvelope<{ toStatus: number; actorRole: string; note?: string }[]>>(
      server.app,
      Paths.filingHistory,
      { ...agent01, id },
    );
    // The app names the actor by the role 'admin' although channel01 did the judging; the
    // operator's own name is found in the audit trail.
    expect(history.body.ResultModel!.at(-1)).toMatchObject({
      toStatus: 2,
      actorRole: 'admin',
      note: '客户已在别处成交',
    });
    const page = (await channel.send('GET', `/reports/${id}`)).json();
    // Posting the report is itself the first history entry, to status 0 with an empty note; the
    // judgement follows as the second.
    expect(page.history.map((h: { to: number | null; note: string }) => [h.to, h.note])).toEqual([
      [0, ''],
      [2, '客户已在别处成交'],
    ]);
    const trail = (await admin.send('GET', `/audit?targetType=report&targetId=${id}`)).json().rows;
    expect(trail[0]).toMatchObject({ action: 'report.status', operatorName: 'channel01' });
    // The trail gives its after value as JSON text, so it is parsed before comparing.
    expect(JSON.parse(trail[0].after)).toEqual({ status: 2, reason: '客户已在别处成交' });
  });

  it.each([
    // from, to, allowed
    [0, 1, true],
    [0, 4, true],
    [0, 5, false],
    [1, 2, false],
    [1, 4, true],
    [2, 1, false],
    [3, 5, true],
    [3, 1, false],
    // A deal is corrected back to the viewing or to lost; never to a judgement.
    [5, 4, true],
    [5, 3, true],
    [5, 1, false],
    [4, 5, false],
  ])('from %i to %i: %s', async (from, to, allowed) => {
    const { id } = await newReport();
    // The starting status is written straight into the table, so each pair is tried alone without
    // walking a report through the steps that lead there.
    await server.db.updateTable('reports').set({ status: from }).where('id', '=', id).execute();
    // The expected status equals the stored one, so a 409 here comes from the rule on moves and
    // not from a stale page. The message naming the current status confirms it.
    const res = await judge(admin, id, to, from);
    expect(res.statusCode, res.body).toBe(allowed ? 200 : 409);
    expect(await statusOf(id)).toBe(allowed ? to : from);
    if (!allowed) expect(res.json().error.message).toMatch(/^报备当前为/);
  });

  it('a page that showed an earlier status is refused and changes nothing', async () => {
    const { id } = await newReport();
    expect((await judge(admin, id, 1, 0)).statusCode).toBe(200);
    // The report is at 1 by now while this page still expects 0. Moving from 1 to 2 is not allowed
    // either, so it is the message below that shows the refusal was for staleness.
    const stale = await judge(channel, id, 2, 0);
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toMatchObject({ code: 'conflict', message: MSG_REPORT_CHANGED });
    expect(await statusOf(id)).toBe(1);
  });

  it('a console judgement races a resident judgement as two residents do: one wins, the other is told', async () => {
    // Which request gets there first is not fixed, so the race is run six times and the assertions
    // hold for either winner.
    for (let round = 0; round < 6; round++) {
      const { id } = await newReport();
      const [desk, app] = await Promise.all([
        judge(channel, id, 2, 0),
        postForm<ResultEnvelope>(server.app, Paths.updateFiling, resident, { id, status: 1 }),
      ]);
      const deskWon = desk.statusCode === 200;
      const appWon = app.body.IsSuccess === true;
      // Exactly one of the two must win; both succeeding or both failing breaks the inequality.
      expect(deskWon !== appWon, `round ${round}: ${desk.body} / ${JSON.stringify(app.body)}`).toBe(true);
      if (!deskWon) expect(desk.json().error.message).toBe(MSG_REPORT_CHANGED);
      // The app's loser may be told either that someone else changed the report or that the move
      // is not possible, so both wordings pass.
      if (!appWon) expect(app.body.Message).toMatch(/已被他人修改|不能改为/);
      expect(await statusOf(id)).toBe(deskWon ? 2 : 1);
      const entries = await server.db
        .selectFrom('report_history')
        .select('to_status')
        .where('report_id', '=', id)
        .where('action', '=', 'status')
        .execute();
      // A single status entry proves that the loser left no trace in the history.
      expect(entries).toHaveLength(1);
    }
  });

  it('a batch decides each row alone and says how each went', async () => {
    const a = await newReport();
    const b = await newReport();
    const elsewhere = await newReport(3);
    // Moves b to 1 beforehand, so the batch's expectation of 0 is out of date for that row.
    await judge(admin, b.id, 1, 0);
    // Four rows, four outcomes: a goes from 0 to 1, b is stale, elsewhere lies in project 3 beyond
    // site01's reach, and 999999 does not exist. The last two get the same message, so the reply
    // does not tell a hidden report from a missing one.
    const res = await site.send('POST', '/reports/status', {
      status: 1,
      items: [
        { id: a.id, expectedStatus: 0 },
        { id: b.id, expectedStatus: 0 },
        { id: elsewhere.id, expectedStatus: 0 },
        { id: 999999, expectedStatus: 0 },
      ],
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().results).toEqual([
      { id: a.id, ok: true, message: '已改为“有效”' },
      { id: b.id, ok: false, message: MSG_REPORT_CHANGED },
      { id: elsewhere.id, ok: false, message: '报备不存在或已删除' },
      { id: 999999, ok: false, message: '报备不存在或已删除' },
    ]);
    // b keeps the 1 it had from the admin, and the report out of reach stays at 0: one row's
    // refusal neither stops nor undoes the others.
    expect([await statusOf(a.id), await statusOf(b.id), await statusOf(elsewhere.id)]).toEqual([1, 1, 0]);
  });
});

describe('what the desk shows', () => {
  it('a 案场经理 sees and judges the reports of their own projects only', async () => {
    // Both reports carry the same customer name, so the keyword would match either and reach alone
    // decides which is listed.
    const own = await newReport(2, '案场客户');
    const other = await newReport(3, '案场客户');
    const rows = (await site.send('GET', '/reports?keyword=案场客户&pageSize=100')).json().rows as {
      id: number;
      projectId: number;
    }[];
    expect(rows.map((r) => r.id)).toContain(own.id);
    expect(rows.map((r) => r.id)).not.toContain(other.id);
    expect(rows.every((r) => r.projectId === 1 || r.projectId === 2)).toBe(true);
    // Out of reach is answered as 404 and not 403 on the view, the judgement and the reveal alike.
    expect((await site.send('GET', `/reports/${other.id}`)).statusCode).toBe(404);
    expect((await judge(site, other.id, 1, 0)).statusCode).toBe(404);
    expect((await site.send('POST', `/reports/${other.id}/phone`)).statusCode).toBe(404);
    expect(await statusOf(other.id)).toBe(0);
  });

  it('masks the phone; a reveal is its own action, audited, refused to a read-only role', async () => {
    const { id, phone } = await newReport(1, '遮号客户');
    const list = (await readonly.send('GET', `/reports?keyword=${phone}`)).json();
    // The full number works as a keyword even for a role that is shown it masked.
    expect(list.rows).toHaveLength(1);
    // The first three and last three digits stay: 17700000031 would be shown as 177***031.
    expect(list.rows[0].customerPhone).toBe(`${phone.slice(0, 3)}***${phone.slice(-3)}`);
    expect((await readonly.send('GET', `/reports/${id}`)).json().customerPhone).not.toBe(phone);
    expect((await readonly.send('POST', `/reports/${id}/phone`)).statusCode).toBe(403);
    const revealed = await channel.send('POST', `/reports/${id}/phone`);
    expect(revealed.json()).toEqual({ phone });
    const trail = (await admin.send('GET', `/audit?targetType=report&targetId=${id}`)).json().rows;
    // The trail holds one entry after two masked reads, a refused reveal and a successful one, so
    // only the last was recorded.
    expect(trail.map((e: { action: string }) => e.action)).toEqual(['report.phone.reveal']);
  });

  it('filters by status, project, company, agent and date', async () => {
    const { id } = await newReport(2, '筛选客户');
    const agentId = (
      await server.db.selectFrom('reports').select('agent_id').where('id', '=', id).executeTakeFirstOrThrow()
    ).agent_id;
    // The keyword is this test's own customer name, which keeps other tests' reports out; each
    // query then either keeps or drops the one report.
    const ids = async (q: string) =>
      ((await admin.send('GET', `/reports?keyword=筛选客户&${q}`)).json().rows as { id: number }[]).map(
        (r) => r.id,
      );
    expect(await ids('status=0&projectId=2')).toEqual([id]);
    expect(await ids('status=1')).toEqual([]);
    expect(await ids('projectId=3')).toEqual([]);
    expect(await ids(`agentId=${agentId}&companyId=1`)).toEqual([id]);
    expect(await ids('companyId=2')).toEqual([]);
    // A start one minute ahead excludes a report just made, while a window of a minute on either
    // side includes it and leaves room for a slow run.
    expect(await ids(`from=${Date.now() + 60_000}`)).toEqual([]);
    expect(await ids(`from=${Date.now() - 60_000}&to=${Date.now() + 60_000}`)).toEqual([id]);
  });
});
