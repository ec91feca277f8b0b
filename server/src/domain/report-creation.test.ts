/*
 * Runs createReports against the database of a started test server and checks both the outcomes
 * and the rows left behind. Users and project ids are read once before the tests, and each test
 * gets a phone of its own, because protection is judged by phone and project together. No rows are
 * cleared between tests, so a refusal is proved by comparing the report count before and after,
 * not by an absolute number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRow } from '../db/schema';
import { startTestServer, type TestServer } from '../../test/support';
import { createReports, type NewReportInput } from './report-creation';

let server: TestServer;
const users: Record<string, UserRow> = {};
/**
 * In id order; the tests index up to 12, so the database must start with at least 13 projects.
 */
let projectIds: number[];
const DAY = 86400_000;

beforeAll(async () => {
  server = await startTestServer();
  for (const u of await server.db.selectFrom('users').selectAll().execute()) users[u.username] = u;
  projectIds = (await server.db.selectFrom('projects').select('id').orderBy('id').execute()).map((p) => p.id);
});
afterAll(() => server.app.close());

/**
 * Counts up across the whole file: the first test gets 15800001000, the next 15800001001, and each
 * row of the refusal table takes one too.
 */
let phoneSeq = 0;
let phone: string;
beforeEach(() => {
  phone = `1580000${String(1000 + phoneSeq++)}`;
});

/**
 * Reads phone when called, so it must run inside a test, after beforeEach has set it. Overrides
 * are spread last and win over the defaults.
 */
const input = (over: Partial<NewReportInput> = {}): NewReportInput => ({
  customerId: undefined,
  name: '测试客户',
  phone,
  gender: 1,
  estateIds: String(projectIds[0]),
  ...over,
});
/**
 * The cap of 200 is far above what these tests report, so a refusal here comes from another rule.
 */
const settings = (now = Date.now()) => ({
  protectionDays: 30,
  dailyCap: 200,
  now,
});
/**
 * An omitted now reaches settings as undefined and so becomes the current time.
 */
const report = (username: string, over: Partial<NewReportInput> = {}, now?: number) =>
  createReports(server.db, users[username]!, input(over), settings(now));
const reportCount = async () => (await server.db.selectFrom('reports').select('id').execute()).length;

describe('createReports', () => {
  it('makes one report in status 0 per project for a new customer of the agent', async () => {
    const outcome = await report('agent01', { estateIds: `${projectIds[1]},${projectIds[2]}` });
    expect(outcome.ok).toBe(true);
    // Only narrows the type: a refusal has already failed the expectation above.
    if (!outcome.ok) return;
    const rows = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('id', 'in', outcome.value.filingIds)
      .execute();
    expect(rows.map((r) => [r.project_id, r.status, r.agent_id])).toEqual([
      [projectIds[1], 0, users.agent01!.id],
      [projectIds[2], 0, users.agent01!.id],
    ]);
    const customer = await server.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', outcome.value.customerId)
      .executeTakeFirstOrThrow();
    expect(customer).toMatchObject({ agent_id: users.agent01!.id, telephone: phone, gender: 1 });
    expect(customer.last_report_at).not.toBeNull();
  });

  it('finds the agent own customer by phone instead of making a second one', async () => {
    const first = await report('agent01', { estateIds: String(projectIds[3]) });
    // Another project, since the same one would be refused as protected; the +86 and blank must
    // normalise to the same phone.
    const second = await report('agent01', {
      name: '改名',
      estateIds: String(projectIds[4]),
      phone: `+86 ${phone}`,
    });
    expect(first.ok && second.ok && first.value.customerId === second.value.customerId).toBe(true);
  });

  it('refuses a customer still protected at the project, naming it, whoever reported first', async () => {
    expect((await report('agent01', { estateIds: String(projectIds[5]) })).ok).toBe(true);
    // The free project comes first, so the message has to pick out the protected one, not just the
    // first asked.
    const again = await report('agent03', { estateIds: `${projectIds[6]},${projectIds[5]}` });
    const name = (
      await server.db
        .selectFrom('projects')
        .select('name')
        .where('id', '=', projectIds[5]!)
        .executeTakeFirstOrThrow()
    ).name;
    expect(again).toEqual({ ok: false, message: expect.stringContaining(name) });
  });

  it('is all or nothing when one of the projects is protected', async () => {
    await report('agent01', { estateIds: String(projectIds[7]) });
    // Taken after the first report, so any row added for the free project 8 would show.
    const before = await reportCount();
    const outcome = await report('agent03', { estateIds: `${projectIds[8]},${projectIds[7]}` });
    expect(outcome.ok).toBe(false);
    expect(await reportCount()).toBe(before);
  });

  it('allows the report again once the protection period is over or the report was judged invalid', async () => {
    const now = Date.now();
    // With 30 days of protection the window starts at now - 30 days; a report made at now - 31
    // days lies one day outside it.
    await report('agent01', { estateIds: String(projectIds[9]) }, now - 31 * DAY);
    expect((await report('agent03', { estateIds: String(projectIds[9]) }, now)).ok).toBe(true);
    const invalid = await report('agent01', { estateIds: String(projectIds[10]) });
    if (!invalid.ok) throw new Error(invalid.message);
    // Set directly in the table, because createReports itself makes reports only in the initial
    // status.
    await server.db
      .updateTable('reports')
      .set({ status: 2 })
      .where('id', 'in', invalid.value.filingIds)
      .execute();
    expect((await report('agent03', { estateIds: String(projectIds[10]) })).ok).toBe(true);
  });

  it('takes a customer by id only when it is the agent own', async () => {
    const own = await report('agent01', { estateIds: String(projectIds[11]) });
    if (!own.ok) throw new Error(own.message);
    // Ownership is checked before projects and protection, so this refusal is the one about the
    // customer.
    const other = await report('agent03', {
      customerId: own.value.customerId,
      estateIds: String(projectIds[12]),
    });
    expect(other).toEqual({ ok: false, message: '客户不存在或不是您的客户' });
    // An edited phone is another person: a customer of its own, the taken one left as it was.
    const edited = await report('agent01', {
      customerId: own.value.customerId,
      name: '另一位',
      phone: '15899990000',
      estateIds: String(projectIds[12]),
    });
    if (!edited.ok) throw new Error(edited.message);
    expect(edited.value.customerId).not.toBe(own.value.customerId);
    const taken = await server.db
      .selectFrom('customers')
      .select(['name', 'telephone'])
      .where('id', '=', own.value.customerId)
      .executeTakeFirstOrThrow();
    // The name posted with the edited phone must not reach this record either.
    expect(taken).toEqual({ name: '测试客户', telephone: phone });
  });

  // Each row changes one thing in a valid post. An empty project list still splits into one empty
  // piece, which fails the digits pattern. The 21 ids are one over the limit of 20 and are refused
  // before any project is looked up, whereas 999999 passes the form and is refused inside the
  // transaction.
  it.each([
    ['a resident agent', 'resident01', {}, '驻守经纪人不能报备客户'],
    ['an agent whose contract ended', 'agent02', {}, '合约已解除'],
    ['an empty name', 'agent01', { name: '  ' }, '请输入客户姓名'],
    ['an oversized name', 'agent01', { name: '名'.repeat(21) }, '不能超过20个字'],
    ['an empty phone', 'agent01', { phone: '' }, '请输入客户电话'],
    ['a phone that is no mobile number', 'agent01', { phone: '0756-1234567' }, '请输入正确的手机号码'],
    ['a bad gender', 'agent01', { gender: 5 }, '性别'],
    ['no project', 'agent01', { estateIds: '' }, '请选择要报备的楼盘'],
    ['a garbled project list', 'agent01', { estateIds: '1;drop table reports' }, '请选择要报备的楼盘'],
    ['an unknown project', 'agent01', { estateIds: '999999' }, '楼盘不存在'],
    [
      'too many projects',
      'agent01',
      { estateIds: Array.from({ length: 21 }, (_, i) => i + 1).join(',') },
      '最多',
    ],
  ])('refuses %s and writes nothing', async (_case, username, over, message) => {
    const before = await reportCount();
    const outcome = await report(username, over);
    expect(outcome).toEqual({ ok: false, message: expect.stringContaining(message) });
    expect(await reportCount()).toBe(before);
  });
});
