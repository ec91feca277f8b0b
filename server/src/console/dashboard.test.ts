import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Paths,
  type ConsoleDashboardRecord,
  type ConsoleWaitingCounts,
  type ResultEnvelope,
} from '@qvl/protocol';
import { chinaDay } from '../domain/time-format';
import { postForm, signInDemo, startTestServer, type Credentials, type TestServer } from '../../test/support';
import { consoleSignIn, newProjectFields, type ConsoleClient } from '../../test/console';

// The dashboard over a small fixture whose figures are known by construction: three city-time days
// (2026-03-09 to 2026-03-11, UTC+8) with reports on both sides of their midnights and just outside
// them, reports that reached different stages of 报备 → 有效 → 带看 → 成交 (also lost or found
// invalid on the way), three agents of two companies and one of none, and a 案场经理 who looks after
// one of the three projects.

let server: TestServer;
let admin: ConsoleClient;
let own: ConsoleClient;
let agent01: Credentials;
/** The demo's waiting reports, before the fixture's. */
let demoWaiting: ConsoleWaitingCounts;

/** A moment of city time (UTC+8). */
const city = (text: string) => Date.parse(`${text}+08:00`);
const D1 = '2026-03-09';
const D3 = '2026-03-11';

const ids = { P1: 0, P2: 0, P3: 0, a1: 0, a2: 0, b1: 0, x1: 0, companyA: 0, companyB: 0 };
/** Creation times of the fixture's waiting reports that count in the range. */
const waitingAt: Record<string, number> = {};

/** The status road each fixture report took, from its creation. */
const ROADS: Record<string, number[]> = {
  deal: [1, 3, 5],
  viewedLost: [1, 3, 4],
  validLost: [1, 4],
  waitingLost: [4],
  invalid: [2],
  viewed: [1, 3],
  valid: [1],
  waiting: [],
  // A deal the desk corrected afterwards: to lost, or back to 带看.
  dealLost: [1, 3, 5, 4],
  dealBack: [1, 3, 5, 3],
};

async function project(name: string): Promise<number> {
  const res = await admin.send('POST', '/projects', newProjectFields(name));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

async function agent(username: string, companyId: number | null): Promise<number> {
  const row = await server.db
    .insertInto('users')
    .values({
      username,
      password_hash: '!',
      user_type: 0,
      is_app_account: 1,
      company_id: companyId,
      real_name: `${username}名`,
      email: '',
      mobile_phone: '',
      avatar: '',
      created_at: city('2026-01-01T00:00'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

let phoneSeq = 0;
/**
 * A report made at `at` that took the road given (`history: false`: its status without any history,
 * as reports brought in from elsewhere stand).
 */
async function report(
  projectId: number,
  agentId: number,
  road: keyof typeof ROADS,
  at: number,
  options: { history?: boolean; deleted?: boolean } = {},
): Promise<void> {
  const phone = `1350000${String(++phoneSeq).padStart(4, '0')}`;
  const customer = await server.db
    .insertInto('customers')
    .values({ agent_id: agentId, name: `看板客户${phoneSeq}`, telephone: phone, gender: 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const steps = ROADS[road]!;
  const status = steps.at(-1) ?? 0;
  const row = await server.db
    .insertInto('reports')
    .values({
      project_id: projectId,
      customer_id: customer.id,
      customer_name: `看板客户${phoneSeq}`,
      customer_phone: phone,
      agent_id: agentId,
      status,
      created_at: at,
      updated_at: at,
      deleted_at: options.deleted ? at + 60_000 : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (options.history === false) return;
  const entries = [{ action: 'create', from_status: null as number | null, to_status: 0 }];
  let from = 0;
  for (const to of steps) {
    entries.push({ action: 'status', from_status: from, to_status: to });
    from = to;
  }
  await server.db
    .insertInto('report_history')
    .values(
      entries.map((e, k) => ({
        ...e,
        report_id: row.id,
        user_id: null,
        actor: 'admin',
        at: at + k * 3_600_000,
      })),
    )
    .execute();
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  ({ agent01 } = await signInDemo(server.app));
  demoWaiting = (await dashboardOf(admin)).waiting;
  ids.P1 = await project('看板一号');
  ids.P2 = await project('看板二号');
  ids.P3 = await project('看板三号');
  for (const [key, name] of [
    ['companyA', '看板公司甲'],
    ['companyB', '看板公司乙'],
  ] as const) {
    const row = await server.db
      .insertInto('companies')
      .values({ name, code: `KB${key}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
  }
  ids.a1 = await agent('kb_a1', ids.companyA);
  ids.a2 = await agent('kb_a2', ids.companyA);
  ids.b1 = await agent('kb_b1', ids.companyB);
  ids.x1 = await agent('kb_x1', null);
  const { P1, P2, P3, a1, a2, b1, x1 } = ids;

  // 2026-03-09 (D1)
  await report(P1, a1, 'deal', city('2026-03-09T10:00'));
  await report(P1, a1, 'deal', city('2026-03-09T23:59:59.999'));
  await report(P2, a2, 'deal', city('2026-03-09T12:00'), { history: false });
  // 2026-03-10 (D2), the first a millisecond after D1's last
  await report(P1, a2, 'viewedLost', city('2026-03-10T00:00'));
  await report(P1, a2, 'waitingLost', city('2026-03-10T09:00'));
  await report(P2, b1, 'invalid', city('2026-03-10T12:00'));
  await report(P2, b1, 'viewed', city('2026-03-10T15:00'));
  await report(P1, a1, 'waiting', city('2026-03-10T10:00'), { deleted: true });
  // 2026-03-11 (D3)
  await report(P2, b1, 'valid', city('2026-03-11T08:00'));
  waitingAt.P2 = city('2026-03-11T09:00');
  await report(P2, x1, 'waiting', waitingAt.P2);
  waitingAt.P3 = city('2026-03-11T10:00');
  await report(P3, a1, 'waiting', waitingAt.P3);
  await report(P3, b1, 'deal', city('2026-03-11T11:00'));
  await report(P3, a2, 'validLost', city('2026-03-11T12:00'));
  // Just outside the three days.
  await report(P1, a1, 'deal', city('2026-03-08T23:59:59.999'));
  await report(P2, b1, 'waiting', city('2026-03-12T00:00'));

  const made = await admin.send('POST', '/operators', {
    username: 'kb-site',
    password: 'kb-site-pass-1',
    role: 'site',
    projectIds: [P3],
  });
  expect(made.statusCode, made.body).toBe(200);
  own = await consoleSignIn(server.app, 'kb-site', 'kb-site-pass-1');
});
afterAll(() => server.app.close());

async function dashboardOf(client: ConsoleClient, query = `from=${D1}&to=${D3}`) {
  const res = await client.send('GET', `/dashboard?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<ConsoleDashboardRecord>();
}

const funnel = (reported: number, valid: number, viewed: number, deal: number) => ({
  reported,
  valid,
  viewed,
  deal,
});

describe('the dashboard of a range of days', () => {
  it('counts each day’s new reports by their status now, in city time, the range’s edges included', async () => {
    const d = await dashboardOf(admin);
    expect(d.from).toBe(D1);
    expect(d.to).toBe(D3);
    expect(d.days).toEqual([
      { day: '2026-03-09', counts: [0, 0, 0, 0, 0, 3] },
      { day: '2026-03-10', counts: [0, 0, 1, 1, 2, 0] },
      { day: '2026-03-11', counts: [2, 1, 0, 0, 1, 1] },
    ]);
    // One day alone: the report a millisecond before its midnight is the day before's.
    const one = await dashboardOf(admin, 'from=2026-03-10&to=2026-03-10');
    expect(one.days).toEqual([{ day: '2026-03-10', counts: [0, 0, 1, 1, 2, 0] }]);
    expect(one.funnel).toEqual(funnel(4, 2, 2, 0));
    // Days without reports are there with nothing.
    const wider = await dashboardOf(admin, 'from=2026-03-05&to=2026-03-12');
    expect(wider.days.map((x) => x.day)).toEqual([
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
    ]);
    expect(wider.days.map((x) => x.counts.reduce((a, b) => a + b))).toEqual([0, 0, 0, 1, 3, 4, 5, 1]);
  });

  it('counts the funnel per company by the stages each report ever reached, lost and invalid ones too', async () => {
    const d = await dashboardOf(admin);
    expect(d.funnel).toEqual(funnel(12, 8, 6, 4));
    expect(d.companies).toEqual([
      { id: ids.companyA, name: '看板公司甲', ...funnel(7, 5, 4, 3) },
      { id: ids.companyB, name: '看板公司乙', ...funnel(4, 3, 2, 1) },
      { id: 0, name: '', ...funnel(1, 0, 0, 0) },
    ]);
  });

  it('counts a deal corrected to 流失 or back to 带看 as having reached 带看, not as a deal', async () => {
    await report(ids.P1, ids.a1, 'dealLost', city('2026-04-01T10:00'));
    await report(ids.P1, ids.a1, 'dealBack', city('2026-04-01T11:00'));
    const d = await dashboardOf(admin, 'from=2026-04-01&to=2026-04-01');
    expect(d.funnel).toEqual(funnel(2, 2, 2, 0));
  });

  it('pages the funnel per project, the busiest first', async () => {
    const page = async (n: number) => {
      const res = await admin.send('GET', `/dashboard/projects?from=${D1}&to=${D3}&page=${n}&pageSize=2`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    expect(await page(1)).toEqual({
      total: 3,
      rows: [
        { id: ids.P2, name: '看板二号', ...funnel(5, 3, 2, 1) },
        { id: ids.P1, name: '看板一号', ...funnel(4, 3, 3, 2) },
      ],
    });
    expect(await page(2)).toEqual({
      total: 3,
      rows: [{ id: ids.P3, name: '看板三号', ...funnel(3, 2, 1, 1) }],
    });
    expect(await page(3)).toEqual({ total: 3, rows: [] });
  });

  it('lists the agents with the most deals, ties in the order they joined, none without a deal', async () => {
    const d = await dashboardOf(admin);
    expect(d.topAgents).toEqual([
      { agentId: ids.a1, agentName: 'kb_a1名', companyName: '看板公司甲', deals: 2, reported: 3 },
      { agentId: ids.a2, agentName: 'kb_a2名', companyName: '看板公司甲', deals: 1, reported: 4 },
      { agentId: ids.b1, agentName: 'kb_b1名', companyName: '看板公司乙', deals: 1, reported: 4 },
    ]);
  });

  it('keeps a 案场经理 to their own projects in every figure', async () => {
    const d = await dashboardOf(own);
    expect(d.days.map((x) => x.counts)).toEqual([
      [0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0],
      [1, 0, 0, 0, 1, 1],
    ]);
    expect(d.funnel).toEqual(funnel(3, 2, 1, 1));
    expect(d.companies).toEqual([
      { id: ids.companyA, name: '看板公司甲', ...funnel(2, 1, 0, 0) },
      { id: ids.companyB, name: '看板公司乙', ...funnel(1, 1, 1, 1) },
    ]);
    expect(d.topAgents).toEqual([
      { agentId: ids.b1, agentName: 'kb_b1名', companyName: '看板公司乙', deals: 1, reported: 1 },
    ]);
    expect(d.waiting).toEqual({
      total: 1,
      inRange: 1,
      overDay: 1,
      oldestAt: waitingAt.P3,
      projects: [{ id: ids.P3, name: '看板三号', n: 1 }],
    });
    const projects = await own.send('GET', `/dashboard/projects?from=${D1}&to=${D3}`);
    expect(projects.json()).toEqual({
      total: 1,
      rows: [{ id: ids.P3, name: '看板三号', ...funnel(3, 2, 1, 1) }],
    });
    // The demo's 案场经理 looks after other projects: none of the fixture's reports.
    const site01 = await consoleSignIn(server.app, 'site01', 'site12345');
    expect((await dashboardOf(site01)).funnel).toEqual(funnel(0, 0, 0, 0));
  });

  it('tells the reports waiting for a judgement now: all of them, the range’s, the older than a day', async () => {
    const d = await dashboardOf(admin);
    // The demo's waiting reports are all younger than a day and outside the range.
    expect(demoWaiting).toMatchObject({ inRange: 0, overDay: 0 });
    // The fixture's three (one after the range; the deleted one is not waiting).
    expect(d.waiting.total).toBe(demoWaiting.total + 3);
    expect(d.waiting.inRange).toBe(2);
    expect(d.waiting.overDay).toBe(3);
    expect(d.waiting.oldestAt).toBe(waitingAt.P2);
    expect(d.waiting.projects).toEqual(
      expect.arrayContaining([
        { id: ids.P2, name: '看板二号', n: 2 },
        { id: ids.P3, name: '看板三号', n: 1 },
      ]),
    );
  });

  it('follows a report the app makes today and the desk judges', async () => {
    const today = () => dashboardOf(admin, '');
    const before = await today();
    expect(before.days).toHaveLength(30);
    expect([chinaDay(Date.now()), chinaDay(Date.now() - 60_000)]).toContain(before.to);
    const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
      server.app,
      Paths.insertFiling,
      agent01,
      { name: '看板新客', phone: '13700009999', gender: 0, estateId: '1' },
    );
    expect(body.IsSuccess, String(body.Message)).toBe(true);
    const id = (body.ResultModel as { filingIds: number[] }).filingIds[0]!;
    const made = await today();
    expect(made.days.at(-1)!.counts[0]).toBe(before.days.at(-1)!.counts[0]! + 1);
    expect(made.funnel.reported).toBe(before.funnel.reported + 1);
    expect(made.waiting.total).toBe(before.waiting.total + 1);

    const judged = await admin.send('PUT', `/reports/${id}/status`, { status: 1, expectedStatus: 0 });
    expect(judged.statusCode, judged.body).toBe(200);
    const after = await today();
    expect(after.days.at(-1)!.counts.slice(0, 2)).toEqual([
      made.days.at(-1)!.counts[0]! - 1,
      made.days.at(-1)!.counts[1]! + 1,
    ]);
    expect(after.funnel).toEqual({ ...made.funnel, valid: made.funnel.valid + 1 });
    expect(after.waiting.total).toBe(made.waiting.total - 1);
  });

  it.each([
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-01', 'from'],
    ['a day not written as year-month-day', 'from=2026-3-1&to=2026-03-09', 'from'],
    ['an end before the start', 'from=2026-03-10&to=2026-03-09', 'from'],
    ['more than 366 days', 'from=2025-01-01&to=2026-01-02', 'from'],
    ['a bad end', 'to=tomorrow', 'to'],
    ['a day given twice', 'from=2026-03-01&from=2026-03-02', 'from'],
  ])('refuses %s with a message for its field', async (_name, query, field) => {
    for (const path of ['/dashboard', '/dashboard/projects']) {
      const res = await admin.send('GET', `${path}?${query}`);
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toMatchObject({ code: 'bad_input', field });
      expect(res.json().error.message).not.toBe('');
    }
  });

  it('takes a full year, a leap year’s too', async () => {
    const d = await dashboardOf(admin, 'from=2024-01-01&to=2024-12-31');
    expect(d.days).toHaveLength(366);
  });
});
