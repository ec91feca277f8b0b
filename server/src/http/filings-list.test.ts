/*
 * Checks what the report list and the single-report route give to different viewers: an agent sees
 * their own reports in full, a resident sees those of the stationed projects with masked phones,
 * and anyone else gets a 404. One server is started for the whole suite and three demo users sign
 * in once. The tests only read, so they do not depend on each other's order, but the expected
 * totals and names are those of the demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListEnvelope, ReportRecord } from '@qvl/protocol';
import {
  type Credentials,
  getJson,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
let resident: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
  resident = await signInDemoAs(server.app, 'resident01');
});
afterAll(() => server.app.close());

/**
 * The params are spread last, so a test can override the page or page size. The status may be left
 * out altogether, as the keyword searches do.
 */
const reports = (creds: Credentials, params: Record<string, string | number>) =>
  getJson<ListEnvelope<ReportRecord>>(server.app, 'filing/AppFilingPager', {
    ...creds,
    page: 1,
    pagesize: 50,
    ...params,
  });

describe('filing/AppFilingPager', () => {
  it('lists the agent own reports in every status with the report record fields', async () => {
    const { body } = await reports(agent01, { status: -1 });
    expect(body.total).toBe(8);
    // The eight demo reports cover all six statuses, which the test of each status page below
    // relies on.
    expect(new Set(body.rows.map((r) => r.status))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(body.rows.every((r) => r.userName === '张伟')).toBe(true);
    // Both sides are sorted and compared whole, so a field too many fails just as a missing one
    // does.
    expect(Object.keys(body.rows[0]!).sort()).toEqual(
      [
        'filingId',
        'estateId',
        'estateName',
        'name',
        'phone',
        'userId',
        'userName',
        'status',
        'flagTimeStr',
        'tradeName',
        'tradePhone',
        'transactionAmount',
        'address',
        'contractUrl',
        'protectionEnd',
      ].sort(),
    );
    expect(body.rows[0]!.flagTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const deal = body.rows.find((r) => r.status === 5)!;
    expect(deal).toMatchObject({
      tradeName: '孙浩',
      transactionAmount: 238,
      contractUrl: expect.stringMatching(/^\/files\/filing\//),
    });
  });

  it.each([0, 1, 2, 3, 4, 5])('lists status page %i', async (status) => {
    const { body } = await reports(agent01, { status });
    // Needed because every() is true for an empty array, so an empty page would pass the next
    // line.
    expect(body.rows.length).toBeGreaterThan(0);
    expect(body.rows.every((r) => r.status === status)).toBe(true);
  });

  it('lists for a resident the reports of the projects they are stationed at, of every agent', async () => {
    const { body } = await reports(resident, { status: -1 });
    const agents = new Set(body.rows.map((r) => r.userName));
    expect(agents).toEqual(new Set(['张伟', '李娜']));
    const stations = await server.db.selectFrom('resident_stations').select('project_id').execute();
    const stationed = new Set(stations.map((s) => s.project_id));
    // The ids are turned into numbers first, since a Set would not match the text "3" with the
    // number 3.
    expect(body.rows.every((r) => stationed.has(Number(r.estateId)))).toBe(true);
    expect(body.total).toBe(9);
  });

  it('gives a resident other agents’ customer phones masked, and the agent their own in full', async () => {
    const own = (await reports(agent01, { status: -1 })).body.rows;
    expect(own.every((r) => /^1\d{10}$/.test(r.phone))).toBe(true);
    // The agent's own list supplies the full numbers, by report id, against which the resident's
    // masked ones can be compared.
    const fullPhone = new Map(own.map((r) => [r.filingId, r.phone]));
    const seen = (await reports(resident, { status: -1 })).body.rows;
    const shared = seen.filter((r) => fullPhone.has(r.filingId));
    expect(shared.length).toBeGreaterThan(0);
    for (const r of seen) expect(r.phone).toMatch(/^\d{3}\*\*\*\d{3}$/);
    for (const r of shared) {
      const full = fullPhone.get(r.filingId)!;
      // The first three and last three digits stay, with three stars between whatever the length:
      // 13912345678 becomes 139***678.
      expect(r.phone).toBe(`${full.slice(0, 3)}***${full.slice(-3)}`);
    }
    // Searching by the full phone still finds the report, without giving the phone away.
    const target = shared[0]!;
    const found = (await reports(resident, { status: -1, keyword: fullPhone.get(target.filingId)! })).body
      .rows;
    expect(found.map((r) => [r.filingId, r.phone])).toContainEqual([target.filingId, target.phone]);
  });

  it.each([
    ['刘洋', ['刘洋']],
    ['1391234000', ['刘洋', '陈静', '黄磊', '周婷', '吴刚', '郑丽', '孙浩', '马晓燕']],
    ['林峰', []],
  ])('searches the own reports by name or phone: %s', async (keyword, names) => {
    // The second keyword has ten of a phone's eleven digits and still finds all eight reports, so
    // part of a number is enough. An unknown name gives an empty list, not an error.
    const { body } = await reports(agent01, { keyword });
    expect(body.rows.map((r) => r.name).sort()).toEqual([...names].sort());
  });

  it('refuses a status out of range and a wrong credential', async () => {
    expect((await reports(agent01, { status: 9 })).status).toBe(400);
    // A wrong credential is answered in the shape of a list, with no rows and StatuCode -1, unlike
    // the plain 400 for a bad status.
    const wrong = await reports({ ...agent01, password: 'agent123' }, { status: -1 });
    expect(wrong.body).toMatchObject({ rows: [], total: 0, StatuCode: -1 });
  });
});

describe('filing/AppFilingDetail', () => {
  it('gives the record to its owner and to a resident of its project, not to others', async () => {
    // The two reports are picked by status because of where the demo data puts them: the first
    // lies at a project of the resident, the second does not.
    const own = (await reports(agent01, { status: 1 })).body.rows[0]!;
    const outside = (await reports(agent01, { status: 4 })).body.rows[0]!;
    const detail = (creds: Credentials, id: number | string) =>
      server.app.inject(
        `/filing/AppFilingDetail?username=${creds.username}&password=${creds.password}&usertype=${creds.usertype}&id=${id}`,
      );

    const mine = await detail(agent01, own.filingId);
    expect(mine.statusCode).toBe(200);
    // The detail must equal the list's row field for field, so the two routes cannot drift apart
    // unnoticed.
    expect(mine.json()).toEqual(own);
    // Leading zeros do not change which report the id names, and the resident gets the phone
    // masked here just as in the list.
    expect((await detail(resident, `00${own.filingId}`)).json()).toMatchObject({
      filingId: own.filingId,
      status: 1,
      phone: `${own.phone.slice(0, 3)}***${own.phone.slice(-3)}`,
    });
    // A report of someone else, one outside the stations and an id that does not exist all answer
    // 404, so the status does not tell whether a report exists. Only an id that is not a number
    // gives 400.
    expect((await detail(agent03, own.filingId)).statusCode).toBe(404);
    expect((await detail(resident, outside.filingId)).statusCode).toBe(404);
    expect((await detail(agent01, 999999)).statusCode).toBe(404);
    expect((await detail(agent01, 'abc')).statusCode).toBe(400);
  });
});
