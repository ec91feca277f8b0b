// Requests over the demo data that between them reach every API route of the server, with the
// refusals each kind of route gives: the reply-keys test records what they answer.
import type { LightMyRequestResponse } from 'fastify';
import {
  HISTORY_COMMISSION,
  OPER_RESET_PASSWORD,
  OPER_TRANS_USER,
  Paths,
  STATUS_DEAL,
  STATUS_REPORTED,
  STATUS_VIEWED,
} from '@qvl/protocol';
import { insertAppointment } from '../src/db/appointments';
import { addReportHistory } from '../src/db/reports';
import { insertRelease } from '../src/db/releases';
import { chinaDay, DAY_MS } from '../src/domain/time-format';
import { requestSms, sentCode, signInDemo, TEST_PNG, toQuery, type TestServer } from './support';

/**
 * One request held back until it is wanted: building the list does not send it. What a sample
 * changes in the data is therefore seen by the samples sent after it, and not by those before.
 */
export interface ReplySample {
  /** What the request is, unique among the samples. */
  name: string;
  method: 'GET' | 'POST';
  /** The path as the app writes it. */
  path: string;
  /**
   * Nothing is remembered between calls: a second call sends the request again, with whatever
   * preparation the sample does first.
   */
  send: () => Promise<LightMyRequestResponse>;
}

type Params = Record<string, string | number | undefined>;

const png = () => new Blob([new Uint8Array(TEST_PNG)]);

/**
 * The samples in the order they must run: the later ones change the demo data (a new report, a
 * changed status, a deleted appointment, a changed password, an ended contract, new accounts).
 */
export async function replySamples(server: TestServer): Promise<ReplySample[]> {
  // Everything from here to the returned list runs once, before the first sample is sent. Ids read
  // here are fixed for the whole run; a value that an earlier sample creates or changes has to be
  // read inside a sample's own `send` instead.
  const { app, db } = server;
  // These credentials are taken once and shared by the samples. The resident's are last used by
  // the password change and agent01's by the contract end, so no later sample depends on an
  // account after that change to it.
  const { agent01, agent03, resident } = await signInDemo(app);
  // An existing username with a made-up password of 43 characters. The samples named "forged
  // credential" send it to record how each kind of route answers a credential it did not give out.
  const forged = { username: 'agent01', password: 'x'.repeat(43), usertype: 0 };
  // Throws when the user is missing, so demo data without these accounts stops the build of the
  // list here and not in some later request.
  const idOf = async (username: string) =>
    (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  const agentId = await idOf('agent01');
  const residentId = await idOf('resident01');
  const stations = await db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', residentId)
    .execute();
  const stationed = new Set(stations.map((s) => s.project_id));
  /** agent01's first report of the status (at a project where resident01 is stationed). */
  const reportOf = async (status: number, atStation = true) => {
    // The query runs anew at each call, so a call made from inside a sample sees the statuses as
    // the earlier samples left them. Deleted reports are passed over.
    const rows = await db
      .selectFrom('reports')
      .select(['id', 'project_id'])
      .where('agent_id', '=', agentId)
      .where('status', '=', status)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    // Takes the lowest id that fits. With reports 4, 7 and 9 at projects 2, 5 and 5, and
    // resident01 stationed at project 5 only, the default gives 7 and `atStation = false` gives 4.
    // The data must hold a fitting report: without one the result is undefined, and reading its id
    // throws.
    return rows.find((r) => !atStation || stationed.has(r.project_id))!;
  };
  // Picked before any sample runs, so the status-change samples all name this same report,
  // whatever status it has by then.
  const reported = await reportOf(STATUS_REPORTED);
  // The station does not matter here, because only agent01 asks about this deal.
  const deal = await reportOf(STATUS_DEAL, false);
  /** agent01's deal (the demo's commission of it) paid, and the step in its history. */
  const paidDeal = async () => {
    // A fixed moment, so the times in the replies do not vary with the day of the run. Months
    // count from zero, so 11 is December, and 02:00 UTC is 10:00 in China, on the same calendar
    // day as `pay_date` below.
    const at = Date.UTC(2026, 11, 1, 2);
    // Writes the applied, approved and paid steps straight into the row in one update, without
    // going through the routes. The demo data must already hold a commission for this report: with
    // none, the update matches no row and raises no error.
    await db
      .updateTable('commissions')
      .set({
        state: 'paid',
        // Copies the row's own amount within the statement, so the commission counts as paid in
        // full whatever the demo amount is.
        paid_fen: (eb) => eb.ref('amount_fen'),
        applied_at: at,
        applied_by: 'channel01',
        approved_at: at,
        approved_by_id: 1,
        approved_by: 'finance01',
        paid_at: at,
        paid_by: 'finance02',
        pay_date: '2026-12-01',
        pay_reference: 'T-1',
      })
      .where('report_id', '=', deal.id)
      .execute();
    // The update above touches only the commission, so the history step is added by hand. `from`
    // and `to` are equal because a payment leaves the report's status alone. The amount is a
    // literal in fen, 35,700 yuan, and is not read from the commission row.
    await addReportHistory(db, {
      reportId: deal.id,
      userId: undefined,
      at,
      action: HISTORY_COMMISSION.paid,
      from: STATUS_DEAL,
      to: STATUS_DEAL,
      amountFen: 3_570_000,
    });
  };
  // Taken at one of resident01's stations because both sides use it: agent01 and the resident each
  // read it, and the resident later posts the deal data to it.
  const viewed = await reportOf(STATUS_VIEWED);
  // Ordered by id, so `projects[0]` means the same project in each sample that names it.
  const projects = await db.selectFrom('projects').select('id').orderBy('id').execute();
  // The first project where resident01 is not stationed; the new reports and the posters are made
  // for it. The demo data must leave at least one such project, or reading the id throws.
  const unstationed = projects.find((p) => !stationed.has(p.id))!.id;
  // agent01's customer with the lowest id. The samples also ask for it as agent03, to record the
  // answer given to an agent it does not belong to.
  const customer = (
    await db
      .selectFrom('customers')
      .select('id')
      .where('agent_id', '=', agentId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Called when a sample is sent, not while the list is built: the note that the edit and delete
  // samples work on is added by the "customer note" sample before them. The highest id stands for
  // the newest note, so another note added in between would be picked in its place.
  const latestNote = async () =>
    (await db.selectFrom('customer_notes').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

  // Returns a function and sends nothing yet. The query object is the one given when the list was
  // built; a sample whose query depends on an earlier reply wraps this call in a function of its
  // own.
  const get = (path: string, query: Params) => () =>
    app.inject({ method: 'GET', url: `${path}?${toQuery(query)}` });
  // Like `get`, returns a function that sends later. The query goes into the URL, where the
  // credentials travel, and the fields go into the body.
  const post =
    (path: string, query: Params, fields?: Record<string, string | number | Blob>) =>
    (): Promise<LightMyRequestResponse> => {
      const url = `${path}?${toQuery(query)}`;
      // Only a missing `fields` gives a request without a body, as in "upload, no form". An empty
      // object is truthy and goes on to send a form without parts, as in "upload, forged
      // credential".
      if (!fields) return app.inject({ method: 'POST', url });
      // The form is built inside the returned function, so each send has a form of its own.
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) {
        // A blob is appended with a file name, as a file part; other values become text, so the
        // number 1 is sent as "1".
        if (v instanceof Blob) form.append(k, v, 'picture.png');
        else form.append(k, String(v));
      }
      return app.inject({ method: 'POST', url, payload: form });
    };
  // The path given here is only the label kept with the sample. The request takes its URL from
  // `send`, so the two have to be kept in step by hand, and for the poster pages they differ on
  // purpose.
  const sample = (
    name: string,
    method: 'GET' | 'POST',
    path: string,
    send: () => Promise<LightMyRequestResponse>,
  ): ReplySample => ({ name, method, path, send });
  // For routes that need a code sent by SMS. The code does not exist while the list is built, so
  // the caller passes a function that makes the query once the code is known.
  const withCode =
    (phone: string, purpose: string, path: string, query: (code: string) => Params) => async () => {
      // The code must be requested before it can be looked up, and for the same phone. The purpose
      // is passed along with the request; the sign-up sample passes an empty one.
      await requestSms(app, phone, purpose);
      // `get` only makes the sender; the last pair of parentheses sends the request. The other
      // samples that prepare something first end in the same way.
      return get(path, query(await sentCode(server, phone)))();
    };

  return [
    // The catalogue, open to everybody.
    sample('projects, nobody', 'GET', Paths.estatePager, get(Paths.estatePager, {})),
    sample(
      'projects, recommended',
      'GET',
      Paths.estatePager,
      get(Paths.estatePager, { ...agent01, isrecommend: 1 }),
    ),
    sample(
      'projects, second page',
      'GET',
      Paths.estatePager,
      get(Paths.estatePager, { page: 2, pagesize: 3 }),
    ),
    sample('projects, forged credential', 'GET', Paths.estatePager, get(Paths.estatePager, forged)),
    sample('projects, bad page', 'GET', Paths.estatePager, get(Paths.estatePager, { page: 'x' })),
    sample('districts', 'GET', Paths.districts, get(Paths.districts, {})),
    sample('project detail', 'GET', Paths.estateDetail, get(Paths.estateDetail, { id: projects[0]!.id })),
    sample('project detail, unknown', 'GET', Paths.estateDetail, get(Paths.estateDetail, { id: 999_999 })),
    sample('project detail, no id', 'GET', Paths.estateDetail, get(Paths.estateDetail, {})),
    sample('version, none', 'GET', Paths.checkVersion, get(Paths.checkVersion, {})),
    sample('version', 'GET', Paths.checkVersion, async () => {
      // The release is added when this sample is sent, so "version, none" before it still meets a
      // server without this release. Fixed values, zero times among them, keep the record the same
      // from run to run.
      await insertRelease(db, {
        version: '3.1.0',
        notes: '<p>新版本</p>',
        package_url: 'https://files.test/a.apk',
        sha256: 'a'.repeat(64),
        created_at: 0,
        published_at: 0,
      });
      return get(Paths.checkVersion, {})();
    }),
    // Sign-in and its probe.
    sample(
      'sign-in',
      'GET',
      Paths.loginCheck,
      get(Paths.loginCheck, { username: 'agent03', password: 'agent345' }),
    ),
    sample(
      'sign-in, wrong password',
      'GET',
      Paths.loginCheck,
      get(Paths.loginCheck, { username: 'agent03', password: 'wrong1' }),
    ),
    sample(
      'sign-in, PC account',
      'GET',
      Paths.loginCheck,
      get(Paths.loginCheck, { username: 'pcuser01', password: 'pcuser123' }),
    ),
    sample(
      'probe',
      'POST',
      Paths.userInfo,
      post(Paths.userInfo, {}, { username: 'agent03', password: 'agent345' }),
    ),
    sample('probe, empty', 'POST', Paths.userInfo, post(Paths.userInfo, {}, { username: 'agent03' })),
    sample(
      'code, bad purpose',
      'POST',
      Paths.sendSms,
      post(Paths.sendSms, {}, { tel: '13500000001', operContent: 'x' }),
    ),
    sample('code', 'POST', Paths.sendSms, post(Paths.sendSms, {}, { tel: '13500000001', operContent: '' })),
    // The signed-in user's lists.
    sample(
      'reports',
      'GET',
      Paths.filingPager,
      get(Paths.filingPager, { ...agent01, page: 1, pagesize: 100 }),
    ),
    sample('reports, resident', 'GET', Paths.filingPager, get(Paths.filingPager, { ...resident, status: 3 })),
    sample(
      'reports, search',
      'GET',
      Paths.filingPager,
      get(Paths.filingPager, { ...agent01, keyword: '刘' }),
    ),
    sample('reports, forged credential', 'GET', Paths.filingPager, get(Paths.filingPager, forged)),
    sample(
      'reports, bad status',
      'GET',
      Paths.filingPager,
      get(Paths.filingPager, { ...agent01, status: 9 }),
    ),
    sample('customers', 'GET', Paths.customerPager, get(Paths.customerPager, agent01)),
    sample('customers, forged credential', 'GET', Paths.customerPager, get(Paths.customerPager, forged)),
    sample('recent customers', 'GET', Paths.customerLatelyPager, get(Paths.customerLatelyPager, agent03)),
    sample(
      'customer note',
      'POST',
      Paths.customerNoteAdd,
      post(Paths.customerNoteAdd, agent01, {
        customerId: customer,
        text: '电话沟通，周末看房',
        nextContactDay: chinaDay(Date.now() + 7 * DAY_MS),
      }),
    ),
    sample(
      'customer note, empty',
      'POST',
      Paths.customerNoteAdd,
      post(Paths.customerNoteAdd, agent01, { customerId: customer, text: ' ' }),
    ),
    sample('customer', 'GET', Paths.customerDetail, get(Paths.customerDetail, { ...agent01, id: customer })),
    sample(
      'customer, another agent’s',
      'GET',
      Paths.customerDetail,
      get(Paths.customerDetail, { ...agent03, id: customer }),
    ),
    sample('customer note edit', 'POST', Paths.customerNoteEdit, async () =>
      post(Paths.customerNoteEdit, agent01, { id: await latestNote(), text: '电话沟通，周六看房' })(),
    ),
    sample('customer note edit, another agent’s', 'POST', Paths.customerNoteEdit, async () =>
      post(Paths.customerNoteEdit, agent03, { id: await latestNote(), text: '改' })(),
    ),
    sample('customer note delete, another agent’s', 'POST', Paths.customerNoteDelete, async () =>
      post(Paths.customerNoteDelete, agent03, { id: await latestNote() })(),
    ),
    sample('customer note delete', 'POST', Paths.customerNoteDelete, async () =>
      post(Paths.customerNoteDelete, agent01, { id: await latestNote() })(),
    ),
    sample('appointments', 'GET', Paths.roomViewPager, get(Paths.roomViewPager, agent01)),
    sample('appointments, forged credential', 'GET', Paths.roomViewPager, get(Paths.roomViewPager, forged)),
    // Commissions.
    sample('commissions', 'GET', Paths.commissionPager, async () => {
      // Pays the deal only now: the samples before this one see the commission as the demo data
      // left it, while the totals and the "history of a paid deal" after it depend on this step
      // having run.
      await paidDeal();
      return get(Paths.commissionPager, agent01)();
    }),
    sample(
      'commissions, forged credential',
      'GET',
      Paths.commissionPager,
      get(Paths.commissionPager, forged),
    ),
    sample('commission totals', 'GET', Paths.commissionTotals, get(Paths.commissionTotals, agent01)),
    sample(
      'commission totals, forged credential',
      'GET',
      Paths.commissionTotals,
      get(Paths.commissionTotals, forged),
    ),
    sample(
      'history of a paid deal',
      'GET',
      Paths.filingHistory,
      get(Paths.filingHistory, { ...agent01, id: deal.id }),
    ),
    // Reports.
    sample('report', 'GET', Paths.filingDetail, get(Paths.filingDetail, { ...agent01, id: viewed.id })),
    sample(
      'report, resident',
      'GET',
      Paths.filingDetail,
      get(Paths.filingDetail, { ...resident, id: viewed.id }),
    ),
    sample(
      'report, not visible',
      'GET',
      Paths.filingDetail,
      get(Paths.filingDetail, { ...agent03, id: viewed.id }),
    ),
    sample(
      'report, forged credential',
      'GET',
      Paths.filingDetail,
      get(Paths.filingDetail, { ...forged, id: 1 }),
    ),
    sample('history', 'GET', Paths.filingHistory, get(Paths.filingHistory, { ...agent01, id: viewed.id })),
    sample(
      'history, not visible',
      'GET',
      Paths.filingHistory,
      get(Paths.filingHistory, { ...agent03, id: viewed.id }),
    ),
    sample(
      'protection check',
      'GET',
      Paths.filingCheck,
      get(Paths.filingCheck, { ...agent03, phone: '13500000002', estateId: String(unstationed) }),
    ),
    sample(
      'protection check, protected',
      'GET',
      Paths.filingCheck,
      get(Paths.filingCheck, {
        ...agent03,
        phone: '13912340001',
        estateId: `${projects[0]!.id},${unstationed}`,
      }),
    ),
    sample(
      'protection check, bad phone',
      'GET',
      Paths.filingCheck,
      get(Paths.filingCheck, { ...agent03, phone: '12', estateId: String(unstationed) }),
    ),
    sample(
      'new report',
      'POST',
      Paths.insertFiling,
      post(Paths.insertFiling, agent03, {
        name: '样本客户',
        phone: '13500000002',
        gender: 1,
        estateId: String(unstationed),
        postKey: 'sample-post-1',
      }),
    ),
    sample(
      'new report, by a resident',
      'POST',
      Paths.insertFiling,
      post(Paths.insertFiling, resident, {
        name: '样本客户',
        phone: '13500000003',
        estateId: String(unstationed),
      }),
    ),
    sample(
      'new report, no name',
      'POST',
      Paths.insertFiling,
      post(Paths.insertFiling, agent03, { phone: '13500000003', estateId: String(unstationed) }),
    ),
    sample(
      'status change',
      'POST',
      Paths.updateFiling,
      post(Paths.updateFiling, resident, { id: reported.id, status: 1 }),
    ),
    sample(
      'status change, by the agent',
      'POST',
      Paths.updateFiling,
      post(Paths.updateFiling, agent01, { id: reported.id, status: 3 }),
    ),
    sample(
      'status change, forged credential',
      'POST',
      Paths.updateFiling,
      post(Paths.updateFiling, forged, { id: reported.id, status: 3 }),
    ),
    sample(
      'deal data',
      'POST',
      Paths.updateFilingTrade,
      post(Paths.updateFilingTrade, resident, {
        filingId: viewed.id,
        tradeName: '样本买家',
        tradePhone: '13912345678',
        transactionAmount: '100',
        address: '1栋101',
      }),
    ),
    sample(
      'delete report, not allowed',
      'POST',
      Paths.deleteFiling,
      post(Paths.deleteFiling, agent01, { id: viewed.id }),
    ),
    sample('delete report', 'POST', Paths.deleteFiling, async () => {
      // Looked up at this moment rather than taken from `reported`, which the status-change
      // samples have addressed by now. Any project will do, since it is agent01 who deletes the
      // report.
      const fresh = await reportOf(STATUS_REPORTED, false);
      return post(Paths.deleteFiling, agent01, { id: fresh.id })();
    }),
    sample('news', 'GET', Paths.filingNews, get(Paths.filingNews, agent01)),
    sample('news seen', 'POST', Paths.filingNewsSeen, post(Paths.filingNewsSeen, agent01, { status: 1 })),
    sample(
      'news seen, bad status',
      'POST',
      Paths.filingNewsSeen,
      post(Paths.filingNewsSeen, agent01, { status: 0 }),
    ),
    sample('delete appointment', 'POST', Paths.deleteRoomView, async () => {
      // Makes an appointment of its own for agent01 to delete, so the sample does not rely on one
      // in the demo data. Its id is known only after the insert, which is why the request is built
      // afterwards.
      const id = await insertAppointment(db, {
        agentId,
        projectId: projects[0]!.id,
        contacts: '样本',
        tel: '13912345678',
        showingsAt: 0,
        now: 0,
      });
      return post(Paths.deleteRoomView, agent01, { id })();
    }),
    sample(
      'delete appointment, unknown',
      'POST',
      Paths.deleteRoomView,
      post(Paths.deleteRoomView, agent01, { id: 999_999 }),
    ),
    // Posters and their pages.
    sample(
      'poster',
      'POST',
      Paths.posterMake,
      post(Paths.posterMake, agent03, { estateId: unstationed, showPhone: 1 }),
    ),
    sample(
      'poster, resident',
      'POST',
      Paths.posterMake,
      post(Paths.posterMake, resident, { estateId: unstationed, showPhone: 0 }),
    ),
    sample('poster page', 'GET', '/p/:token', async () => {
      // The page's address contains a token that is known only from the reply to making a poster,
      // so the poster is made first, with the same request as the "poster" sample.
      const made = await post(Paths.posterMake, agent03, { estateId: unstationed, showPhone: 1 })();
      // The cast checks nothing at run time: if the reply has no `ResultModel`, this line throws
      // and the page is not asked for.
      const token = (made.json() as { ResultModel: { token: string } }).ResultModel.token;
      // The real token goes into the URL, while the sample's own path stays "/p/:token", so the
      // label does not depend on the token.
      return app.inject({ method: 'GET', url: `/p/${token}` });
    }),
    sample('poster page, unknown', 'GET', '/p/:token', get(`/p/${'A'.repeat(22)}`, {})),
    sample('poster form, refused', 'POST', '/p/:token', async () => {
      // Asks for the token again instead of sharing the one above, so this sample does not depend
      // on the "poster page" sample having run.
      const made = await post(Paths.posterMake, agent03, { estateId: unstationed, showPhone: 1 })();
      const token = (made.json() as { ResultModel: { token: string } }).ResultModel.token;
      // Sent by hand because `post` would encode the fields as multipart, and this body is
      // URL-encoded, as a plain HTML form sends it. Consent is given, but the name and the day are
      // empty and the phone is a single digit.
      return app.inject({
        method: 'POST',
        url: `/p/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=&phone=1&day=&consent=1',
      });
    }),
    sample(
      'poster withdrawn',
      'POST',
      Paths.posterWithdraw,
      post(Paths.posterWithdraw, agent03, { estateId: unstationed }),
    ),
    sample(
      'poster withdrawn, none',
      'POST',
      Paths.posterWithdraw,
      post(Paths.posterWithdraw, agent03, { estateId: unstationed }),
    ),
    // Pictures.
    sample(
      'upload',
      'POST',
      Paths.uploadFile,
      post(Paths.uploadFile, agent01, { imagePath: 'filing', imageData: png() }),
    ),
    sample('upload, no form', 'POST', Paths.uploadFile, post(Paths.uploadFile, agent01)),
    sample(
      'upload, not a picture',
      'POST',
      Paths.uploadFile,
      post(Paths.uploadFile, agent01, { imagePath: 'filing', imageData: new Blob(['text, not a picture']) }),
    ),
    sample('upload, forged credential', 'POST', Paths.uploadFile, post(Paths.uploadFile, forged, {})),
    // The account itself: these change it.
    sample(
      'password change, forged credential',
      'POST',
      Paths.updatePassword,
      post(Paths.updatePassword, forged, { newPwd: 'Sample9pw' }),
    ),
    sample(
      'password change, too short',
      'POST',
      Paths.updatePassword,
      post(Paths.updatePassword, resident, { newPwd: '1' }),
    ),
    sample(
      'password change',
      'POST',
      Paths.updatePassword,
      post(Paths.updatePassword, resident, { newPwd: 'Sample9pw' }),
    ),
    sample(
      'contract end, forged credential',
      'POST',
      Paths.deleteCompanyCode,
      post(Paths.deleteCompanyCode, forged),
    ),
    sample('contract end', 'POST', Paths.deleteCompanyCode, post(Paths.deleteCompanyCode, agent01)),
    sample(
      'sign-up, wrong code',
      'GET',
      Paths.insertUser,
      get(Paths.insertUser, {
        tel: '13600000777',
        name: '新人',
        code: '00000',
        companycode: 'DC2026',
        password: 'Sgn8up',
      }),
    ),
    sample(
      'sign-up',
      'GET',
      Paths.insertUser,
      withCode('13600000777', '', Paths.insertUser, (code) => ({
        tel: '13600000777',
        name: '新人',
        code,
        companycode: 'DC2026',
        password: 'Sgn8up',
      })),
    ),
    sample(
      'password reset',
      'GET',
      Paths.resetPassword,
      withCode('13800000003', OPER_RESET_PASSWORD, Paths.resetPassword, (code) => ({
        tel: '13800000003',
        code,
        newPwd: 'Rst9pw',
      })),
    ),
    sample(
      'PC account conversion',
      'GET',
      Paths.transUser,
      withCode('13700000001', OPER_TRANS_USER, Paths.transUser, (code) => ({
        username: 'pcuser01',
        password: 'pcuser123',
        tel: '13700000001',
        code,
        companycode: 'AJ2026',
      })),
    ),
    sample('PC account conversion, no fields', 'GET', Paths.transUser, get(Paths.transUser, {})),
  ];
}
