/*
 * Fires bursts of reports and pictures at test servers with small daily caps and checks that
 * exactly the cap gets through and the rest are refused with the cap's message. The first block
 * runs on one server, and its tests lean on each other: what agent03 reports in the first test is
 * counted in the second. The second block spreads the bursts over three servers sharing one
 * PostgreSQL schema, so a count held by a single process would not pass it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope } from '@qvl/protocol';
import type { UserRow } from '../db/schema';
import { createReports, msgDailyCapLeft, msgDailyCapReached } from '../domain/report-creation';
import {
  type Credentials,
  freshPostgresSchema,
  postForm,
  signInDemoAs,
  startTestServer,
  testPostgresUrl,
  type TestServer,
  TEST_PNG,
} from '../../test/support';
import { msgUploadCap } from './images';

/**
 * Both caps are far below the burst sizes used here (8 to 30 requests), so each burst must overrun
 * its cap.
 */
const REPORT_CAP = 5;
const UPLOAD_CAP = 3;
const PNG = TEST_PNG;
const DAY = 86_400_000;

/**
 * Gives a fresh phone number per call: 15900001000, then 15900001001 and so on. A repeated phone
 * on the same project would be refused for its protection period and blur the count of cap
 * refusals.
 */
let phoneSeq = 0;
const newPhone = () => `1590000${String(1000 + phoneSeq++)}`;

const postReport = (server: TestServer, creds: Credentials, estateId = '1') =>
  postForm<ResultEnvelope>(server.app, '/Filing/AppInsterFiling', creds, {
    name: '限额客户',
    phone: newPhone(),
    gender: 0,
    estateId,
  }).then((r) => r.body);

/**
 * The picture can be swapped for other bytes, which lets a test send something that is not a
 * picture.
 */
const postPicture = (server: TestServer, creds: Credentials, bytes = PNG) =>
  postForm<ResultEnvelope>(server.app, '/Image/UpLoadFile', creds, {
    imageData: new Blob([new Uint8Array(bytes)]),
    imagePath: 'filing',
  }).then((r) => r.body);

/**
 * Counts the stored rows, not the replies, so a report that was written but answered with a
 * refusal would still show up.
 */
const reportsOf = async (server: TestServer, username: string) =>
  (
    await server.db
      .selectFrom('reports as r')
      .innerJoin('users as u', 'u.id', 'r.agent_id')
      .select('r.id')
      .where('u.username', '=', username)
      .execute()
  ).length;

describe('daily caps on one server', () => {
  let server: TestServer;
  let agent01: Credentials;
  let agent03: Credentials;
  let resident: Credentials;
  beforeAll(async () => {
    server = await startTestServer({ reportsDailyPerAgent: REPORT_CAP, uploadsDailyPerUser: UPLOAD_CAP });
    agent01 = await signInDemoAs(server.app, 'agent01');
    agent03 = await signInDemoAs(server.app, 'agent03');
    resident = await signInDemoAs(server.app, 'resident01');
  });
  afterAll(() => server.app.close());

  it('lets an agent make no more reports on a day than the cap, of 20 posted at once', async () => {
    // Only the growth is compared with the cap, so reports agent01 already had do not matter.
    const before = await reportsOf(server, 'agent01');
    // All 20 requests are started before any is awaited. A cap that read the count and inserted in
    // separate, unguarded steps could let more than 5 through here.
    const replies = await Promise.all(Array.from({ length: 20 }, () => postReport(server, agent01)));
    expect(replies.filter((r) => r.IsSuccess)).toHaveLength(REPORT_CAP);
    const refusals = replies.filter((r) => !r.IsSuccess);
    expect(refusals).toHaveLength(20 - REPORT_CAP);
    for (const r of refusals)
      expect(r).toMatchObject({ StatuCode: -1, Message: msgDailyCapReached(REPORT_CAP) });
    expect((await reportsOf(server, 'agent01')) - before).toBe(REPORT_CAP);
    // Another agent's reports are their own.
    expect(await postReport(server, agent03)).toMatchObject({ IsSuccess: true });
  });

  it('counts a report to several projects once per project, all or none, and only what was made', async () => {
    const user: UserRow = await server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'agent03')
      .executeTakeFirstOrThrow();
    // createReports is called directly, without the server's configuration, so the cap and the
    // protection period are handed in here.
    const settings = {
      protectionDays: 30,
      dailyCap: REPORT_CAP,
    };
    const input = (estateIds: string, phone = newPhone()) => ({
      customerId: undefined,
      name: '多盘客户',
      phone,
      gender: 0,
      estateIds,
    });
    // agent03 has made 1 today (above): 4 left.
    const phone = newPhone();
    // One call with two projects counts as two reports: 1 + 2 = 3 used, 2 left.
    expect((await createReports(server.db, user, input('2,3', phone), settings)).ok).toBe(true);
    // A refusal for another reason counts nothing.
    const taken = await createReports(server.db, user, input('2', phone), settings);
    // The same phone on project 2 is still under protection, so this is refused for that reason
    // and 2 remain.
    expect(taken).toMatchObject({ ok: false, message: expect.stringContaining('保护期') });
    // Three projects do not fit into the 2 that are left. The whole call is refused, and the
    // message gives both numbers.
    const three = await createReports(server.db, user, input('4,5,6'), settings);
    expect(three).toEqual({ ok: false, message: msgDailyCapLeft(2, 3) });
    // Passes only if the refused call of three made nothing: 3 + 2 = 5, exactly the cap.
    expect((await createReports(server.db, user, input('4,5'), settings)).ok).toBe(true);
    // With nothing left, the message changes from how many remain to the cap being reached.
    expect(await createReports(server.db, user, input('6'), settings)).toEqual({
      ok: false,
      message: msgDailyCapReached(REPORT_CAP),
    });
    // The next day (China time) starts afresh.
    const tomorrow = await createReports(server.db, user, input('6'), { ...settings, now: Date.now() + DAY });
    expect(tomorrow.ok).toBe(true);
  });

  it('lets a user keep no more pictures on a day than the cap; refused pictures do not count', async () => {
    // Sent while the cap is still untouched: if this refusal counted, only 2 of the 8 pictures
    // below would be kept.
    expect(await postPicture(server, resident, Buffer.from('not a picture'))).toMatchObject({
      IsSuccess: false,
    });
    const replies = await Promise.all(Array.from({ length: 8 }, () => postPicture(server, resident)));
    expect(replies.filter((r) => r.IsSuccess)).toHaveLength(UPLOAD_CAP);
    for (const r of replies.filter((r) => !r.IsSuccess)) {
      expect(r).toMatchObject({ StatuCode: -1, Message: msgUploadCap(UPLOAD_CAP) });
    }
    // The whole table is read, with no filter by user, so this must come before agent01 uploads a
    // picture below.
    const pending = await server.db.selectFrom('pending_uploads').select('key').execute();
    expect(pending).toHaveLength(UPLOAD_CAP);
    // The resident's full cap does not touch another user's.
    expect(await postPicture(server, agent01)).toMatchObject({ IsSuccess: true });
  });
});

// Skipped when no PostgreSQL test URL is set.
describe.runIf(testPostgresUrl)('daily caps across three servers on one PostgreSQL', () => {
  let servers: TestServer[] = [];
  let turn = 0;
  // Deals the servers out in turn: 0, 1, 2, 0 and so on. The 30 reports put 10 on each server and
  // the 12 pictures 4 on each.
  const next = () => servers[turn++ % servers.length]!;
  beforeAll(async () => {
    // The schema is made once, before any server starts, and all three get the same URL; that is
    // what makes their counts common.
    const databaseUrl = await freshPostgresSchema(testPostgresUrl!);
    servers = await Promise.all(
      [0, 1, 2].map(() =>
        startTestServer({ databaseUrl, reportsDailyPerAgent: REPORT_CAP, uploadsDailyPerUser: UPLOAD_CAP }),
      ),
    );
  });
  afterAll(() => Promise.all(servers.map((s) => s.app.close())));

  it('hold for reports and pictures sent at once round-robin', async () => {
    // Signing in on the first server is enough: the same credentials are then sent to all three.
    const agent = await signInDemoAs(servers[0]!.app, 'agent01');
    const resident = await signInDemoAs(servers[0]!.app, 'resident01');
    const before = await reportsOf(servers[0]!, 'agent01');
    // Both bursts are in flight together, so reports and pictures compete for the same database
    // while each keeps its own count.
    const [reports, pictures] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, () => postReport(next(), agent))),
      Promise.all(Array.from({ length: 12 }, () => postPicture(next(), resident))),
    ]);
    expect(reports.filter((r) => r.IsSuccess)).toHaveLength(REPORT_CAP);
    // Matching on the message proves that all 25 refusals came from the cap and not from, say, a
    // failed transaction.
    expect(reports.filter((r) => r.Message === msgDailyCapReached(REPORT_CAP))).toHaveLength(30 - REPORT_CAP);
    // Read through a different server than the count before, which also shows that the servers
    // share their rows.
    expect((await reportsOf(servers[1]!, 'agent01')) - before).toBe(REPORT_CAP);
    expect(pictures.filter((r) => r.IsSuccess)).toHaveLength(UPLOAD_CAP);
    expect(pictures.filter((r) => r.Message === msgUploadCap(UPLOAD_CAP))).toHaveLength(12 - UPLOAD_CAP);
  });
});
