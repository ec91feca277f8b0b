/*
 * Tests posting reports and the check that tells beforehand whether a customer is protected at a
 * project. Three groups cover what the check reveals, how checks and revealing refusals use up one
 * limit per account, and how a post key makes a repeated post harmless. Most tests share one
 * server with its demo data, so each uses phones and keys of its own; the limit tests start
 * separate servers. Only Date is faked, and it stands still until a test moves it, so the order of
 * the tests also sets the time each one sees.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Paths, POST_KEY_KEPT_MS, type FilingCheckRecord, type ResultEnvelope } from '@qvl/protocol';
import { MSG_POST_KEY_REUSED } from '../domain/report-creation';
import { formatMinute } from '../domain/time-format';
import {
  type Credentials,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
let resident: Credentials;
/** Project ids by name. */
const project: Record<string, number> = {};

// Date alone is replaced, so real timers and I/O go on working while the tests jump ahead. The
// clock is set before the server starts, which puts sign-ins and reports on the same time line.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-24T09:00:00+08:00'));
  // A thousand probes per account keep the shared server's many checks from running into the
  // limit, which is tested on servers of its own.
  server = await startTestServer({ limits: { ...defaultLimits(), probesPerAccount: 1000 } });
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
  resident = await signInDemoAs(server.app, 'resident01');
  for (const p of await server.db.selectFrom('projects').select(['id', 'name']).execute())
    project[p.name] = p.id;
});
afterAll(async () => {
  await server.app.close();
  vi.useRealTimers();
});

/**
 * Leaves probesPerAccount out on purpose of the callers: each adds its own number, 1000 for the
 * shared server and 3 or 2 where the limit itself is tested. The window of 15 minutes is the wait
 * that the refusal message names.
 */
function defaultLimits() {
  return { windowMs: 15 * 60 * 1000, perAccount: 1000, perAddress: 1000, companyCodesPerAddress: 1000 };
}

type Created = { filingIds: number[]; customerId: number };

/**
 * Gives back the envelope alone. A caller that also needs the HTTP status has to use postForm
 * directly.
 */
const post = (creds: Credentials, fields: Record<string, string | number | undefined>) =>
  postForm<ResultEnvelope<Created>>(server.app, Paths.insertFiling, creds, fields).then((r) => r.body);

/**
 * Takes the app as an argument so that the same helper serves the shared server and the limited
 * ones. The credentials may be partial, which lets a test ask without signing in, and the
 * Retry-After header is kept beside the body.
 */
const check = (app: TestServer['app'], creds: Partial<Credentials>, phone: string, estateId: string) =>
  app
    .inject({
      url: `/${Paths.filingCheck}?${new URLSearchParams({ ...stringify(creds), phone, estateId })}`,
    })
    .then((res) => ({
      body: res.json() as ResultEnvelope<FilingCheckRecord[]>,
      retryAfter: res.headers['retry-after'],
    }));

/**
 * Query parameters are text, so every credential value is turned into a string before it joins the
 * phone and the project ids.
 */
function stringify(creds: Partial<Credentials>): Record<string, string> {
  return Object.fromEntries(Object.entries(creds).map(([k, v]) => [k, String(v)]));
}

/**
 * Skips deleted reports but keeps those of any status, so a report set to invalid still counts in
 * the lengths checked below. The rows come in no promised order.
 */
const reportsOf = (phone: string) =>
  server.db
    .selectFrom('reports')
    .select(['id', 'project_id', 'agent_id', 'created_at', 'status'])
    .where('customer_phone', '=', phone)
    .where('deleted_at', 'is', null)
    .execute();

describe('the duplicate check before a post', () => {
  it('names the projects where the customer is protected, until when, and whether by the asker', async () => {
    // Taken before the post, yet equal to its time, because the faked clock does not move in
    // between. The expected end of protection can therefore be worked out from it exactly.
    const at = Date.now();
    const ids = `${project['金域华府']},${project['海悦湾']}`;
    // 陈静 was reported by agent01 to 金域华府 in the demo; a fresh customer of agent03 to 海悦湾 now.
    expect(
      (await post(agent03, { name: '新人', phone: '13512345001', gender: 0, estateId: ids })).IsSuccess,
    ).toBe(true);
    const [demo] = await reportsOf('13912340002');
    // Protection lasts 30 days from created_at. The demo report has its own age, so its end is
    // worked out from the stored row and cut to the ten characters of the date.
    const demoUntil = formatMinute(Number(demo!.created_at) + 30 * DAY).slice(0, 10);

    const own = await check(server.app, agent01, '13912340002', ids);
    expect(own.body).toMatchObject({ IsSuccess: true });
    // Two projects were asked about and one comes back: a project where the customer is free is
    // left out rather than listed as free.
    expect(own.body.ResultModel).toEqual([
      { estateId: project['金域华府'], protectedUntil: demoUntil, own: true },
    ]);
    // Another agent learns that it is taken and until when; nothing of who took it.
    const other = await check(server.app, agent03, '13912340002', ids);
    expect(other.body.ResultModel).toEqual([
      { estateId: project['金域华府'], protectedUntil: demoUntil, own: false },
    ]);
    // Searches the whole reply as text, so a name or user field would be caught wherever it stood
    // in the envelope.
    expect(JSON.stringify(other.body)).not.toMatch(/agent01|userId|userName/);

    // Both projects, in the order asked, for the phone as people type it.
    const both = await check(
      server.app,
      agent01,
      '135-1234-5001',
      `${project['海悦湾']},${project['金域华府']}`,
    );
    // With the clock at 24 December 2026, 30 days later is 23 January 2027. Neither entry is the
    // asker's own, since agent03 made both reports.
    const until = formatMinute(at + 30 * DAY).slice(0, 10);
    expect(both.body.ResultModel).toEqual([
      { estateId: project['海悦湾'], protectedUntil: until, own: false },
      { estateId: project['金域华府'], protectedUntil: until, own: false },
    ]);
  });

  it('no longer names a report that went invalid or whose protection ran out', async () => {
    const phone = '13512345002';
    const estateId = String(project['珠江花城']);
    expect((await post(agent01, { name: '短期', phone, gender: 1, estateId })).IsSuccess).toBe(true);
    const [report] = await reportsOf(phone);
    expect((await check(server.app, agent03, phone, estateId)).body.ResultModel).toHaveLength(1);

    // Status 2 is the invalid one. The report stays in the table and is still young, so its status
    // alone must end the protection.
    await server.db.updateTable('reports').set({ status: 2 }).where('id', '=', report!.id).execute();
    expect((await check(server.app, agent03, phone, estateId)).body.ResultModel).toEqual([]);

    // Puts the status back to 1, so that age is now the only reason left. One millisecond past 30
    // days is just outside the protection.
    await server.db
      .updateTable('reports')
      .set({ status: 1, created_at: Date.now() - 30 * DAY - 1 })
      .where('id', '=', report!.id)
      .execute();
    expect((await check(server.app, agent03, phone, estateId)).body.ResultModel).toEqual([]);
    // The post agrees with the check.
    expect((await post(agent03, { name: '短期', phone, gender: 1, estateId })).IsSuccess).toBe(true);
  });

  // The credentials stand in the table as functions because the table is built while tests are
  // collected, before beforeAll has signed anyone in.
  it.each([
    ['a phone of too few digits', agent01Creds, '1391234000', '1', '请输入正确的手机号码'],
    ['a phone that is no mobile', agent01Creds, '02012345678', '1', '请输入正确的手机号码'],
    ['no project', agent01Creds, '13912340002', '', '请选择要报备的楼盘'],
    ['a project list that is no list', agent01Creds, '13912340002', '1,,x', '请选择要报备的楼盘'],
    ['a resident agent', () => resident, '13912340002', '1', '驻守经纪人不能报备客户'],
    ['no credentials', () => ({}), '13912340002', '1', '登录信息已失效，请重新登录'],
  ])('answers %s with a refusal that tells nothing', async (_case, creds, phone, estateId, message) => {
    const { body } = await check(server.app, creds(), phone, estateId);
    // Compares the whole envelope, so a refusal that carried any further field would fail too.
    expect(body).toEqual({ IsSuccess: false, StatuCode: -1, Message: message, ResultModel: null });
  });
});

/**
 * A function declaration is hoisted, so the table above can name it, and agent01 is read only when
 * the test calls it.
 */
function agent01Creds() {
  return agent01;
}

describe('the check is limited like the other probes', () => {
  it("counts a post's answer naming the protecting projects as a probe, and past the limit names none", async () => {
    // A server of its own gives this test a fresh count, with room for exactly three probes per
    // account.
    const limited = await startTestServer({ limits: { ...defaultLimits(), probesPerAccount: 3 } });
    try {
      const a1 = await signInDemoAs(limited.app, 'agent01');
      const a3 = await signInDemoAs(limited.app, 'agent03');
      // Hides the outer post: it goes to the limited server, returns the HTTP status along with
      // the body and asks for projects 1 and 2 unless told otherwise.
      const post = (creds: Credentials, phone: string, estateId = '1,2') =>
        postForm<ResultEnvelope>(limited.app, Paths.insertFiling, creds, {
          name: '客户',
          phone,
          gender: 0,
          estateId,
        });
      // Only project 1 becomes protected here. The later posts for 1 and 2 thus meet one taken
      // project and one free one.
      expect((await post(a3, '13512349001', '1')).body.IsSuccess).toBe(true);
      // The first of agent01's three probes. The two refused posts in the loop are the second and
      // third, so the next post is the one over the limit.
      expect((await check(limited.app, a1, '13512349001', '1')).body.IsSuccess).toBe(true);
      // Within the limit the refusal is the final word, naming the project.
      for (let i = 0; i < 2; i++) {
        const refused = (await post(a1, '13512349001')).body;
        expect(refused).toMatchObject({ IsSuccess: false, ResultModel: null });
        expect(refused.Message).toMatch(/^该客户已报备“.+”，仍在\d+天保护期内/);
      }
      const over = await post(a1, '13512349001');
      expect(over.body).toMatchObject({ IsSuccess: false, Message: '尝试次数过多，请15分钟后再试' });
      // Being over the limit is told in the envelope; the HTTP status of the post stays 200.
      expect(over.status).toBe(200);
      // Checks and posts draw on the same count: the posts used up the rest, and now the check is
      // refused as well.
      expect((await check(limited.app, a1, '13512349001', '1')).body.Message).toMatch(/^尝试次数过多/);
      // A post that makes its report tells nothing the agent may not know: it is no probe.
      expect((await post(a1, '13512349002')).body.IsSuccess).toBe(true);
      // The one row is agent03's. Project 2 was free in each of agent01's posts, yet no report was
      // made there, so a post with one protected project is refused as a whole.
      const reports = await limited.db
        .selectFrom('reports')
        .select('id')
        .where('customer_phone', '=', '13512349001')
        .execute();
      expect(reports).toHaveLength(1);
    } finally {
      // Closes the extra server even when an expectation above has failed.
      await limited.app.close();
    }
  });

  it('counts every answered check per account, not the ones that tell nothing, until the window passes', async () => {
    const limited = await startTestServer({ limits: { ...defaultLimits(), probesPerAccount: 2 } });
    try {
      const a1 = await signInDemoAs(limited.app, 'agent01');
      const a3 = await signInDemoAs(limited.app, 'agent03');
      // Neither of these two uses up the limit of 2: the first fails on the phone, the second on
      // the empty project list. The two checks in the loop do, so the third answered one would be
      // too many.
      expect((await check(limited.app, a1, '139', '1')).body.IsSuccess).toBe(false);
      expect((await check(limited.app, a1, '13912340002', '')).body.IsSuccess).toBe(false);
      for (let i = 0; i < 2; i++) {
        expect((await check(limited.app, a1, '13912340002', '1')).body.IsSuccess).toBe(true);
      }
      const over = await check(limited.app, a1, '13912340002', '1');
      expect(over.body).toMatchObject({ IsSuccess: false, Message: '尝试次数过多，请15分钟后再试' });
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      // The post itself is no probe, and another agent is not held up.
      expect((await check(limited.app, a3, '13912340002', '1')).body.IsSuccess).toBe(true);
      const posted = await postForm<ResultEnvelope>(limited.app, Paths.insertFiling, a1, {
        name: '照常',
        phone: '13512345003',
        gender: 0,
        estateId: '1',
      });
      expect(posted.body.IsSuccess).toBe(true);
      // Moves the clock by the whole window of 15 minutes, after which the same account gets an
      // answer again.
      vi.setSystemTime(Date.now() + 15 * 60 * 1000);
      expect((await check(limited.app, a1, '13912340002', '1')).body.IsSuccess).toBe(true);
    } finally {
      await limited.app.close();
    }
  });
});

describe('a post named by its key is taken at most once', () => {
  // The faked clock would otherwise stand still from one test to the next; this puts each test's
  // posts a minute after the last.
  afterEach(() => vi.setSystemTime(Date.now() + 60_000));

  it('answers a post sent again with the first reply and makes no second report', async () => {
    const fields = { name: '重发', phone: '13512346001', gender: 0, estateId: '3,4', postKey: 'k-1' };
    const first = await post(agent01, fields);
    expect(first).toMatchObject({ IsSuccess: true, Message: '报备成功' });
    const again = await post(agent01, fields);
    // The entire reply has to match, report ids and customer id included, not merely its success.
    // The two reports counted next are one for each of the projects 3 and 4.
    expect(again).toEqual(first);
    expect(await reportsOf('13512346001')).toHaveLength(2);
    // Without a key the same form is a new post, which protection refuses.
    expect((await post(agent01, { ...fields, postKey: undefined })).IsSuccess).toBe(false);
  });

  it('makes one report when two posts of one key arrive together', async () => {
    const fields = { name: '并发', phone: '13512346002', gender: 1, estateId: '5,6', postKey: 'race-1' };
    // All three are sent before any reply is awaited, so none can count on finding another
    // finished. Six reports would appear if each were taken; one post for projects 5 and 6 makes
    // two.
    const replies = await Promise.all([post(agent01, fields), post(agent01, fields), post(agent01, fields)]);
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    expect(replies[0]).toMatchObject({ IsSuccess: true });
    expect(await reportsOf('13512346002')).toHaveLength(2);
  });

  it('refuses a key sent again with another form', async () => {
    await post(agent01, { name: '原样', phone: '13512346003', gender: 0, estateId: '2', postKey: 'k-2' });
    const other = await post(agent01, {
      name: '改过',
      phone: '13512346003',
      gender: 0,
      estateId: '2',
      postKey: 'k-2',
    });
    // Only the name differs from the first form, and that is enough to refuse the key. The message
    // tells this apart from a refusal for protection, which the same phone and project would
    // bring.
    expect(other).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: MSG_POST_KEY_REUSED });
    expect(await reportsOf('13512346003')).toHaveLength(1);
  });

  it('keeps a key per agent: the same key of another agent is a post of its own', async () => {
    const mine = await post(agent01, {
      name: '甲',
      phone: '13512346004',
      gender: 0,
      estateId: '2',
      postKey: 'shared',
    });
    const theirs = await post(agent03, {
      name: '乙',
      phone: '13512346005',
      gender: 0,
      estateId: '2',
      postKey: 'shared',
    });
    expect(mine.IsSuccess && theirs.IsSuccess).toBe(true);
    // Different report ids and customers prove that agent03 did not get the stored reply to
    // agent01's post.
    expect(theirs.ResultModel).not.toEqual(mine.ResultModel);
  });

  it('gives a refused post its key back, so the same post can be accepted later', async () => {
    const phone = '13512346006';
    await post(agent03, { name: '先到', phone, gender: 0, estateId: '7' });
    const fields = { name: '后到', phone, gender: 0, estateId: '7', postKey: 'k-3' };
    const refused = await post(agent01, fields);
    expect(refused).toMatchObject({ IsSuccess: false, Message: expect.stringContaining('保护期') });
    // The earlier report is judged invalid; the kept post, sent again, now goes through.
    await server.db.updateTable('reports').set({ status: 2 }).where('customer_phone', '=', phone).execute();
    // The same key and form as the refused post. Had the refusal been kept under k-3, this would
    // repeat it although the project is free by now.
    const accepted = await post(agent01, fields);
    expect(accepted.IsSuccess).toBe(true);
    expect(await post(agent01, fields)).toEqual(accepted);
    // Agent03's report still stands with status 2, so filtering on 0 leaves the new one, and
    // sending the post again has not added another.
    expect((await reportsOf(phone)).filter((r) => r.status === 0)).toHaveLength(1);
  });

  it('keeps a key for a day: then it is swept, and a post sent with it is a new post', async () => {
    const fields = { name: '隔天', phone: '13512346007', gender: 0, estateId: '8', postKey: 'k-4' };
    const first = await post(agent01, fields);
    expect(first.IsSuccess).toBe(true);
    const keys = () =>
      server.db.selectFrom('report_post_keys').select('post_key').where('post_key', '=', 'k-4').execute();
    expect(await keys()).toHaveLength(1);

    // One minute before the key runs out, the stored reply still comes back.
    vi.setSystemTime(Date.now() + POST_KEY_KEPT_MS - 60_000);
    expect(await post(agent01, fields)).toEqual(first);

    // Two minutes on from one minute before the end is one minute past it. The key is now old
    // enough to be swept by the next keyed post.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    // Another keyed post sweeps the keys of more than a day ago.
    await post(agent03, { name: '扫', phone: '13512346008', gender: 0, estateId: '8', postKey: 'k-5' });
    expect(await keys()).toHaveLength(0);
    // With the key gone this counts as a new post. The first report is little more than a day old
    // and still protects the customer for 30 days, so the answer is a refusal and the count stays
    // at one.
    const late = await post(agent01, fields);
    expect(late).toMatchObject({ IsSuccess: false, Message: expect.stringContaining('保护期') });
    expect(await reportsOf('13512346007')).toHaveLength(1);
  });
});
