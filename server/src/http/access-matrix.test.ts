/*
 * Starts a test server, signs in the demo users and holds the verdict of real requests against
 * tables of who may do what. The tables are built while the module loads, but their request
 * functions run inside the tests, after beforeAll has filled the shared server, credentials, user
 * ids and project ids. verdictOf reduces a reply to allowed or refused, and many rows also look in
 * the database to see that a refusal changed nothing. The account routes run on a second server,
 * where the order of the rows matters because the allowed ones change passwords and contracts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalPath,
  CONSOLE_API,
  NEXT_STATUS,
  OPER_RESET_PASSWORD,
  OPER_TRANS_USER,
  Paths,
  STATUS_REPORTED,
  STATUS_VIEWED,
  USER_TYPE_RESIDENT,
} from '@qvl/protocol';
import { insertAppointment } from '../db/appointments';
import { insertRelease } from '../db/releases';
import {
  requestSms,
  sentCode,
  signInAs,
  signInDemoAs,
  startTestServer,
  type TestServer,
  toQuery,
  TEST_PNG,
} from '../../test/support';

// Who may do what: every route the server registered has its rows here, and each row says whether
// the action is allowed. A route added without rows fails the first test.

type Role = 'nobody' | 'forged' | 'wrongType' | 'residentAsAgent' | 'agent' | 'otherAgent' | 'resident';
type Verdict = 'allowed' | 'refused';
/**
 * The tables expand over this list, so a role added here gets rows throughout and needs an entry
 * in `creds`. The first four never hold a genuine sign-in: no credential, a made-up one, or a real
 * one under the wrong user type.
 */
const ROLES: Role[] = ['nobody', 'forged', 'wrongType', 'residentAsAgent', 'agent', 'otherAgent', 'resident'];
const SIGNED_IN: Role[] = ['agent', 'otherAgent', 'resident'];

let server: TestServer;
let appDist: string;
/**
 * Empty until beforeAll has run, despite the casts. Code that runs while the tests are being
 * collected must not read these objects, which is why the tables hold role names and functions
 * instead of credentials and ids.
 */
const creds = {} as Record<Role, Record<string, string | number>>;
const userIds = {} as Record<'agent' | 'otherAgent' | 'resident', number>;
let stationedProject: number;
let otherProject: number;

beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-access-dist-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ appDist });
  const agent = await signInDemoAs(server.app, 'agent01');
  creds.nobody = {};
  creds.agent = agent;
  creds.otherAgent = await signInDemoAs(server.app, 'agent03');
  creds.resident = await signInDemoAs(server.app, 'resident01');
  // And the other way round: a resident agent's credential presented as an agent's, to report.
  creds.residentAsAgent = { ...creds.resident, usertype: 0 };
  // Names an account that does exist, so a refusal has to come from the password and not from an
  // unknown username.
  creds.forged = { username: 'agent01', password: 'x'.repeat(43), usertype: 0 };
  // An agent's own credential, presented as a resident agent's.
  creds.wrongType = { ...agent, usertype: USER_TYPE_RESIDENT };
  // The expected owners are compared by database id. A demo user that is missing throws here and
  // stops the setup, instead of leaving an undefined id to confuse later rows.
  for (const [role, username] of [
    ['agent', 'agent01'],
    ['otherAgent', 'agent03'],
    ['resident', 'resident01'],
  ] as const) {
    const row = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    userIds[role] = row.id;
  }
  const stations = await server.db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', userIds.resident)
    .execute();
  const stationed = new Set(stations.map((s) => s.project_id));
  const projects = await server.db.selectFrom('projects').select('id').orderBy('id').execute();
  // The demo data must hold at least one project where resident01 is stationed and one where they
  // are not; otherwise `find` gives undefined and the setup throws here. Sorting by id makes the
  // same data give the same two projects.
  stationedProject = projects.find((p) => stationed.has(p.id))!.id;
  otherProject = projects.find((p) => !stationed.has(p.id))!.id;
  // Puts a published release in the table, so the version route's rows run with one present.
  await insertRelease(server.db, {
    version: '3.1.0',
    notes: '',
    package_url: 'https://files.test/a.apk',
    sha256: 'a'.repeat(64),
    created_at: 0,
    published_at: 0,
  });
});
afterAll(async () => {
  // The server goes first, since it was started on the folder that the next line deletes.
  await server.app.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/**
 * Credentials travel in the query for any method, and `fields` become a multipart body; without
 * `fields` the request has no body, even for a POST. The default for `app` is evaluated on each
 * call, so it picks up the server that beforeAll started. Tests on the second server must pass
 * their own app.
 */
async function send(
  method: 'GET' | 'POST' | 'OPTIONS',
  route: string,
  query: Record<string, string | number | undefined>,
  fields?: Record<string, string | number | Blob>,
  app = server.app,
): Promise<LightMyRequestResponse> {
  // Routes come both with and without a leading slash, so one is added just where it is lacking.
  const url = `${route.startsWith('/') ? '' : '/'}${route}?${toQuery(query)}`;
  if (!fields) return app.inject({ method, url });
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    // A Blob needs a file name to go as a file part; other values are sent as text, so status 1
    // arrives as "1".
    if (v instanceof Blob) form.append(k, v, 'picture.png');
    else form.append(k, String(v));
  }
  return app.inject({ method, url, payload: form });
}

/** Refused: an HTTP error, a refusal envelope, or a list whose StatuCode is not 0. */
function verdictOf(res: LightMyRequestResponse): Verdict {
  if (res.statusCode >= 400) return 'refused';
  // Pages and pictures, and also a reply with no content type such as an empty one, carry no
  // envelope to read; any status below 400 is then enough.
  if (!String(res.headers['content-type'] ?? '').includes('json')) return 'allowed';
  const body = res.json() as { IsSuccess?: boolean; StatuCode?: number };
  if (body.IsSuccess === false) return 'refused';
  // StatuCode counts just when IsSuccess is absent. So `{ StatuCode: 1 }` is refused, `{
  // IsSuccess: true, StatuCode: 1 }` is allowed, and a JSON object with neither field is allowed
  // too.
  if (body.IsSuccess === undefined && body.StatuCode !== undefined && body.StatuCode !== 0) return 'refused';
  return 'allowed';
}

let phoneSeq = 0;
/**
 * Seven fixed digits and four counted ones make 11: the first number is 13500000001. The counter
 * is shared by the whole file, so two rows never meet on a phone and trip over a duplicate
 * customer or the wait between codes. Past 9999 calls the number would grow to 12 digits.
 */
const freshPhone = () => `1350000${String(++phoneSeq).padStart(4, '0')}`;

/** A report of its own for one row, so one row's action never changes another's report. */
async function freshReport(
  owner: 'agent' | 'otherAgent',
  projectId: number,
  status: number,
  deleted: boolean,
) {
  // Written straight into the tables instead of through the reporting route, so a report can start
  // in any status, or already deleted, without walking the workflow there.
  const now = Date.now();
  const phone = freshPhone();
  const customer = await server.db
    .insertInto('customers')
    .values({
      agent_id: userIds[owner],
      name: '矩阵',
      telephone: phone,
      gender: 0,
      created_at: now,
      last_report_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The customer is inserted first because the report refers to its id, and both rows name the
  // same agent. The name 矩阵 doubles as a marker: the view rows look for it in refused replies.
  const report = await server.db
    .insertInto('reports')
    .values({
      project_id: projectId,
      customer_id: customer.id,
      customer_name: '矩阵',
      customer_phone: phone,
      agent_id: userIds[owner],
      status,
      created_at: now,
      updated_at: now,
      deleted_at: deleted ? now : null,
      trade_name: null,
      trade_phone: null,
      transaction_amount: null,
      address: null,
      contract_url: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return report.id;
}

/**
 * The columns that the three writing actions change, one for each: status, deletion time and
 * buyer's name. Comparing them before and after shows whether an action took effect.
 */
const reportRow = (id: number) =>
  server.db
    .selectFrom('reports')
    .select(['status', 'deleted_at', 'trade_name'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

// ---- Report actions: role × ownership × station × status.

type ReportAction = 'view' | 'history' | 'status' | 'delete' | 'trade';
/** The move tried from each status: the first the workflow allows, else one it never allows. */
const moveFrom = (status: number) => NEXT_STATUS[status]?.[0] ?? STATUS_VIEWED;

/**
 * Works out the verdict from the rules alone, without asking the server, so that the two can
 * disagree. The owner may read the report, and delete it while it is still STATUS_REPORTED; a
 * resident stationed at the project may read it, move it on, and enter the trade at STATUS_VIEWED.
 */
function expectedForReport(
  action: ReportAction,
  role: Role,
  owner: 'agent' | 'otherAgent',
  stationed: boolean,
  status: number,
  deleted: boolean,
): Verdict {
  // Compares role names, not users. `wrongType` carries agent01's credential and `residentAsAgent`
  // carries resident01's, but neither name matches an owner or 'resident', so both are refused
  // throughout.
  const isOwner = role === owner;
  const isStationedResident = role === 'resident' && stationed;
  let allowed: boolean;
  switch (action) {
    case 'view':
    case 'history':
      allowed = isOwner || isStationedResident;
      break;
    case 'status':
      // With a next status listed, moveFrom gives the first one and the check holds. With none,
      // moveFrom falls back to STATUS_VIEWED, the empty list does not include it, and the move is
      // expected to be refused. The cast is just for the type of `includes`.
      allowed = isStationedResident && (NEXT_STATUS[status] ?? []).includes(moveFrom(status) as never);
      break;
    case 'delete':
      allowed = isOwner && status === STATUS_REPORTED;
      break;
    case 'trade':
      allowed = isStationedResident && status === STATUS_VIEWED;
      break;
  }
  // Deletion overrides the rest: even the owner can no longer read a deleted report.
  return allowed && !deleted ? 'allowed' : 'refused';
}

/**
 * The keys produce the report rows and the values go into the check of registered routes.
 * runReportAction names the same routes again, so a change here has to be made there as well.
 */
const REPORT_ROUTES: Record<ReportAction, { method: 'GET' | 'POST'; path: string }> = {
  view: { method: 'GET', path: Paths.filingDetail },
  history: { method: 'GET', path: Paths.filingHistory },
  status: { method: 'POST', path: Paths.updateFiling },
  delete: { method: 'POST', path: Paths.deleteFiling },
  trade: { method: 'POST', path: Paths.updateFilingTrade },
};

/**
 * The reading actions put the report's id in the query, the writing ones in the form. The trade
 * route takes it as `filingId`, the others as `id`.
 */
async function runReportAction(action: ReportAction, role: Role, id: number, status: number) {
  const q = creds[role];
  switch (action) {
    case 'view':
      return send('GET', Paths.filingDetail, { ...q, id });
    case 'history':
      return send('GET', Paths.filingHistory, { ...q, id });
    case 'status':
      // Asks for the same move that expectedForReport judged, so the request and its expected
      // verdict cannot drift apart.
      return send('POST', Paths.updateFiling, q, { id, status: moveFrom(status) });
    case 'delete':
      return send('POST', Paths.deleteFiling, q, { id });
    case 'trade':
      return send('POST', Paths.updateFilingTrade, q, {
        filingId: id,
        tradeName: '矩阵买家',
        tradePhone: '13912345678',
        transactionAmount: '100',
        address: '1栋101',
      });
  }
}

/**
 * 5 actions × 7 roles × 2 owners × 2 stations × 7 states make 980 rows; the states are the six
 * live statuses and one deleted report. The rows are needed before beforeAll has run, so they hold
 * `stationed` as a boolean, and the test turns it into a project id.
 */
const reportRows: [ReportAction, Role, 'agent' | 'otherAgent', boolean, number, boolean, Verdict][] = [];
for (const action of Object.keys(REPORT_ROUTES) as ReportAction[])
  for (const role of ROLES)
    for (const owner of ['agent', 'otherAgent'] as const)
      for (const stationed of [true, false])
        for (const [status, deleted] of [
          ...[0, 1, 2, 3, 4, 5].map((s) => [s, false] as const),
          [STATUS_REPORTED, true] as const,
        ])
          reportRows.push([
            action,
            role,
            owner,
            stationed,
            status,
            deleted,
            expectedForReport(action, role, owner, stationed, status, deleted),
          ]);

// ---- Every other route: a row per role, with what each may do.

interface RouteRows {
  method: 'GET' | 'POST' | 'OPTIONS';
  /**
   * The route as registered, such as `/p/:token`, to be matched against the server's list. The
   * address really requested is built by `request`.
   */
  path: string;
  /** The roles allowed; all others are refused. */
  allowed: Role[] | 'everybody';
  /** The request a role makes. */
  request: (role: Role) => Promise<LightMyRequestResponse>;
  /** What an allowed reply must hold, beyond being allowed: only the role's own records. */
  own?: (role: Role, res: LightMyRequestResponse) => Promise<void>;
}

const png = () => new Blob([new Uint8Array(TEST_PNG)]);

/**
 * A resident is checked by project, whoever filed the report, and an agent by their own user id.
 * Just the page that `list` asked for is looked at, up to 100 rows.
 */
async function ownReportsOnly(role: Role, res: LightMyRequestResponse) {
  const rows = (res.json() as { rows: { userId: number; estateId: number }[] }).rows;
  // The loops below would pass on an empty list without having compared anything.
  expect(rows.length).toBeGreaterThan(0);
  if (role === 'resident') {
    const stations = await server.db
      .selectFrom('resident_stations')
      .select('project_id')
      .where('user_id', '=', userIds.resident)
      .execute();
    const ids = new Set(stations.map((s) => s.project_id));
    for (const r of rows) expect(ids.has(r.estateId), `project ${r.estateId}`).toBe(true);
  } else {
    for (const r of rows) expect(r.userId).toBe(userIds[role as 'agent' | 'otherAgent']);
  }
}

/**
 * Compares the customers returned with those the role's user owns in the database; an empty list
 * passes. The cast to 'agent' is for the type checker: at run time the other signed-in roles come
 * here as well, and each has an id in `userIds`.
 */
async function ownCustomersOnly(role: Role, res: LightMyRequestResponse) {
  const rows = (res.json() as { rows: { customerId: number }[] }).rows;
  const own = await server.db
    .selectFrom('customers')
    .select('id')
    .where('agent_id', '=', userIds[role as 'agent'])
    .execute();
  const ids = new Set(own.map((c) => c.id));
  for (const r of rows) expect(ids.has(r.customerId), `customer ${r.customerId}`).toBe(true);
}

async function ownAppointmentsOnly(role: Role, res: LightMyRequestResponse) {
  const rows = (res.json() as { rows: { id: number }[] }).rows;
  const own = await server.db
    .selectFrom('appointments')
    .select('id')
    .where('agent_id', '=', userIds[role as 'agent'])
    .execute();
  const ids = new Set(own.map((a) => a.id));
  for (const r of rows) expect(ids.has(r.id), `appointment ${r.id}`).toBe(true);
}

/**
 * A commission row has no owner to compare, so it is traced through its report: `filingId` must be
 * a report filed by this user. For the resident this means that reports filed by others at their
 * station must not show up here.
 */
async function ownCommissionsOnly(role: Role, res: LightMyRequestResponse) {
  const rows = (res.json() as { rows: { filingId: number }[] }).rows;
  const own = await server.db
    .selectFrom('reports')
    .select('id')
    .where('agent_id', '=', userIds[role as 'agent'])
    .execute();
  const ids = new Set(own.map((r) => r.id));
  for (const r of rows) expect(ids.has(r.filingId), `commission of report ${r.filingId}`).toBe(true);
}

/**
 * Takes the path when the table is built and gives back a function that reads the credentials
 * later, when the test calls it.
 */
const list = (path: string) => (role: Role) => send('GET', path, { ...creds[role], page: 1, pagesize: 100 });

/**
 * A row with 'everybody' still runs once for each of the seven roles, so a forged credential must
 * not shut anyone out of an open route.
 */
const ROUTE_ROWS: RouteRows[] = [
  // Open to everybody: the catalogue, the version, sign-in and its helpers, pictures and the app.
  // Credentials that are sent to the project list must be valid.
  {
    method: 'GET',
    path: Paths.estatePager,
    allowed: ['nobody', ...SIGNED_IN],
    request: (role) => send('GET', Paths.estatePager, creds[role]),
  },
  {
    method: 'GET',
    path: Paths.districts,
    allowed: 'everybody',
    request: (r) => send('GET', Paths.districts, creds[r]),
  },
  {
    method: 'GET',
    path: Paths.estateDetail,
    allowed: 'everybody',
    request: (r) => send('GET', Paths.estateDetail, { ...creds[r], id: stationedProject }),
  },
  {
    method: 'GET',
    path: Paths.checkVersion,
    allowed: 'everybody',
    request: (r) => send('GET', Paths.checkVersion, creds[r]),
  },
  {
    method: 'GET',
    path: Paths.loginCheck,
    allowed: 'everybody',
    // The role plays no part, as the sign-in data are the request itself. agent03 is also
    // `otherAgent`, so these repeated sign-ins, and those of the next row, must leave the
    // credential from beforeAll working for the rows further down.
    request: () => send('GET', Paths.loginCheck, { username: 'agent03', password: 'agent345', usertype: 0 }),
  },
  {
    method: 'POST',
    path: Paths.userInfo,
    allowed: 'everybody',
    request: () => send('POST', Paths.userInfo, {}, { username: 'agent03', password: 'agent345' }),
  },
  {
    method: 'POST',
    path: Paths.sendSms,
    allowed: 'everybody',
    // An empty operContent means sign-up, which wants a phone without an account and has a wait
    // between codes. A new phone for each role avoids both refusals.
    request: () => send('POST', Paths.sendSms, {}, { tel: freshPhone(), operContent: '' }),
  },
  {
    method: 'GET',
    path: '/files/*',
    allowed: 'everybody',
    // Takes the picture's address from the project list as a client would, so no file name is
    // fixed here. The demo data need at least one project for it.
    request: async () => {
      const list = (await send('GET', Paths.estatePager, {})).json() as { rows: { titlePicUrl: string }[] };
      return send('GET', list.rows[0]!.titlePicUrl, {});
    },
  },
  { method: 'GET', path: '/*', allowed: 'everybody', request: () => send('GET', '/', {}) },
  {
    method: 'OPTIONS',
    path: '*',
    allowed: 'everybody',
    // The two headers make this a CORS preflight. `send` cannot set headers, so the request is
    // injected directly.
    request: () =>
      server.app.inject({
        method: 'OPTIONS',
        url: canonicalPath(Paths.filingPager),
        headers: { origin: 'http://localhost', 'access-control-request-method': 'GET' },
      }),
  },
  // The signed-in user's own records.
  {
    method: 'GET',
    path: Paths.filingPager,
    allowed: SIGNED_IN,
    request: list(Paths.filingPager),
    own: ownReportsOnly,
  },
  {
    method: 'GET',
    path: Paths.customerPager,
    allowed: SIGNED_IN,
    request: list(Paths.customerPager),
    own: ownCustomersOnly,
  },
  {
    method: 'GET',
    path: Paths.customerLatelyPager,
    allowed: SIGNED_IN,
    request: list(Paths.customerLatelyPager),
    own: ownCustomersOnly,
  },
  {
    method: 'GET',
    path: Paths.roomViewPager,
    allowed: SIGNED_IN,
    request: list(Paths.roomViewPager),
    own: ownAppointmentsOnly,
  },
  {
    method: 'GET',
    path: Paths.commissionPager,
    allowed: SIGNED_IN,
    request: list(Paths.commissionPager),
    own: ownCommissionsOnly,
  },
  {
    method: 'GET',
    path: Paths.commissionTotals,
    allowed: SIGNED_IN,
    request: (role) => send('GET', Paths.commissionTotals, creds[role]),
  },
  // Reporting is for agents; a resident agent judges.
  {
    method: 'POST',
    path: Paths.insertFiling,
    allowed: ['agent', 'otherAgent'],
    // Each call reports a new phone, so an earlier role's report cannot turn this one into a
    // duplicate, and a refusal comes from the role.
    request: (role) =>
      send('POST', Paths.insertFiling, creds[role], {
        name: '矩阵客户',
        phone: freshPhone(),
        gender: 0,
        estateId: String(otherProject),
      }),
  },
  // The duplicate check before posting is for those who may post.
  {
    method: 'GET',
    path: Paths.filingCheck,
    allowed: ['agent', 'otherAgent'],
    request: (role) =>
      send('GET', Paths.filingCheck, { ...creds[role], phone: freshPhone(), estateId: String(otherProject) }),
  },
  {
    method: 'GET',
    path: Paths.filingNews,
    allowed: SIGNED_IN,
    request: (role) => send('GET', Paths.filingNews, creds[role]),
  },
  {
    method: 'POST',
    path: Paths.filingNewsSeen,
    allowed: SIGNED_IN,
    request: (role) => send('POST', Paths.filingNewsSeen, creds[role], { status: 1 }),
  },
  // A customer's page and notes are the agent's whose customer it is; the others find none.
  {
    method: 'GET',
    path: Paths.customerDetail,
    allowed: ['agent'],
    // The customer belongs to agent01 whatever role is asking. `otherAgent` thus comes with a
    // valid credential and is refused over ownership.
    request: async (role) => send('GET', Paths.customerDetail, { ...creds[role], id: await agentCustomer() }),
  },
  {
    method: 'POST',
    path: Paths.customerNoteAdd,
    allowed: ['agent'],
    request: async (role) =>
      send('POST', Paths.customerNoteAdd, creds[role], {
        customerId: await agentCustomer(),
        text: '矩阵跟进',
      }),
    // Reads the note back by the id in the reply, so an answer that claims success without storing
    // the text fails.
    own: async (_role, res) => {
      const { noteId } = (res.json() as { ResultModel: { noteId: number } }).ResultModel;
      expect(await noteBody(noteId)).toBe('矩阵跟进');
    },
  },
  {
    method: 'POST',
    path: Paths.customerNoteEdit,
    allowed: ['agent'],
    // The check sits here and not in `own` because it needs the note's id and must cover refusals
    // too. A refused edit has to leave 矩阵原文 in place, and an allowed one has to store the new
    // text; the test itself then compares the verdict with the table.
    request: async (role) => {
      const id = await agentNote();
      const res = await send('POST', Paths.customerNoteEdit, creds[role], { id, text: '矩阵修改' });
      expect(await noteBody(id)).toBe(verdictOf(res) === 'allowed' ? '矩阵修改' : '矩阵原文');
      return res;
    },
  },
  {
    method: 'POST',
    path: Paths.customerNoteDelete,
    allowed: ['agent'],
    request: async (role) => {
      const id = await agentNote();
      const res = await send('POST', Paths.customerNoteDelete, creds[role], { id });
      // An allowed deletion is expected to remove the row itself, which noteBody shows as
      // undefined.
      expect(await noteBody(id)).toBe(verdictOf(res) === 'allowed' ? undefined : '矩阵原文');
      return res;
    },
  },
  {
    method: 'POST',
    path: Paths.uploadFile,
    allowed: SIGNED_IN,
    request: (role) => send('POST', Paths.uploadFile, creds[role], { imagePath: 'filing', imageData: png() }),
  },
  // Posters are for agents; a resident agent judges reports.
  {
    method: 'POST',
    path: Paths.posterMake,
    allowed: ['agent', 'otherAgent'],
    request: (role) => send('POST', Paths.posterMake, creds[role], { estateId: otherProject, showPhone: 1 }),
  },
  {
    method: 'POST',
    path: Paths.posterWithdraw,
    allowed: ['agent', 'otherAgent'],
    // Makes a poster first, so there is one to withdraw; for a refused role that call is refused
    // as well, and the verdict is taken from the second reply. It uses `otherProject` because
    // withdrawing at `stationedProject` would hit the poster whose token posterToken keeps.
    request: async (role) => {
      await send('POST', Paths.posterMake, creds[role], { estateId: otherProject, showPhone: 0 });
      return send('POST', Paths.posterWithdraw, creds[role], { estateId: otherProject });
    },
  },
  // A poster's page and its form are for anybody, signed in or not.
  {
    method: 'GET',
    path: '/p/:token',
    allowed: 'everybody',
    request: async (role) => send('GET', `/p/${await posterToken()}`, creds[role]),
  },
  {
    method: 'POST',
    path: '/p/:token',
    allowed: 'everybody',
    // The poster's form is posted URL-encoded, while `send` would build a multipart body, so this
    // is injected directly. The day is two days ahead by the UTC date. China's date can be one
    // ahead of UTC's, so the day still lies in the future there.
    request: async (role) =>
      server.app.inject({
        method: 'POST',
        url: `/p/${await posterToken()}?${toQuery(creds[role])}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          name: '矩阵客户',
          phone: freshPhone(),
          day: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
          consent: '1',
        }).toString(),
      }),
  },
];

/**
 * Kept after the first call, so the 14 rows of the poster page, seven roles on two methods, share
 * one poster.
 */
let stationedPoster: string | undefined;
/** agent01's poster of the project where resident01 is stationed. */
async function posterToken(): Promise<string> {
  if (!stationedPoster) {
    const res = await send('POST', Paths.posterMake, creds.agent, {
      estateId: stationedProject,
      showPhone: 0,
    });
    stationedPoster = (res.json() as { ResultModel: { token: string } }).ResultModel.token;
  }
  return stationedPoster;
}

/** A new customer of agent01's. */
async function agentCustomer(): Promise<number> {
  // Inserted directly, so the rows that use it do not depend on the reporting route.
  // `last_report_at` is null as no report was made for this customer.
  const row = await server.db
    .insertInto('customers')
    .values({
      agent_id: userIds.agent,
      name: '矩阵客户',
      telephone: freshPhone(),
      gender: 0,
      created_at: Date.now(),
      last_report_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A note agent01 wrote just now on a new customer of theirs. */
async function agentNote(): Promise<number> {
  const row = await server.db
    .insertInto('customer_notes')
    .values({
      customer_id: await agentCustomer(),
      author_id: userIds.agent,
      body: '矩阵原文',
      next_contact_day: null,
      created_at: Date.now(),
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Undefined when the note no longer exists, which the deletion rows rely on.
 */
const noteBody = async (id: number) =>
  (await server.db.selectFrom('customer_notes').select('body').where('id', '=', id).executeTakeFirst())?.body;

/** Appointments: only the user in whose list one stands deletes it. */
const appointmentRows: [Role, 'agent' | 'otherAgent', Verdict][] = ROLES.flatMap((role) =>
  (['agent', 'otherAgent'] as const).map((owner): [Role, 'agent' | 'otherAgent', Verdict] => [
    role,
    owner,
    role === owner ? 'allowed' : 'refused',
  ]),
);

/**
 * Routes that change the account itself, run on a server of their own: each allowed row leaves its
 * user's credentials revoked or changed.
 */
const ACCOUNT_ROUTES = [
  Paths.updatePassword,
  Paths.deleteCompanyCode,
  Paths.insertUser,
  Paths.resetPassword,
  Paths.transUser,
].map((p) => canonicalPath(p));

/**
 * Both sides of the route check pass through here, so that different spellings of a path meet in
 * one canonical form. Wildcard routes are patterns and stay as they are.
 */
const key = (method: string, url: string) =>
  `${method} ${url === '*' || url.includes('*') ? url : canonicalPath(url)}`;

describe('access matrix', () => {
  it('has rows for every route the server registered, and no rows for a route it lacks', () => {
    // The console's routes have a matrix of their own (console/access-matrix.test.ts).
    const appRoutes = server.routes.filter((r) => !r.url.startsWith(`${CONSOLE_API}/`));
    const registered = new Set(appRoutes.filter((r) => r.method !== 'HEAD').map((r) => key(r.method, r.url)));
    // A HEAD route answers like its GET route, so the GET rows cover it.
    for (const r of appRoutes.filter((r) => r.method === 'HEAD')) {
      expect(registered.has(key('GET', r.url)), r.url).toBe(true);
    }
    // The account routes are listed without a method, so it is read from the path: those
    // containing insertuser, reset or trans are GET, the rest POST. A new account route has to fit
    // that rule, or the comparison below fails.
    const inTable = new Set([
      ...Object.values(REPORT_ROUTES).map((r) => key(r.method, r.path)),
      ...ROUTE_ROWS.map((r) => key(r.method, r.path)),
      key('POST', Paths.deleteRoomView),
      ...ACCOUNT_ROUTES.map((p) =>
        key(p.includes('insertuser') || p.includes('reset') || p.includes('trans') ? 'GET' : 'POST', p),
      ),
    ]);
    // Compared as whole sorted lists, so a route without rows and rows without a route both fail,
    // and the difference names the route.
    expect([...inTable].sort()).toEqual([...registered].sort());
  });

  it.each(reportRows)(
    '%s by %s on a report of %s (stationed resident: %s), status %i, deleted %s: %s',
    async (action, role, owner, stationed, status, deleted, expected) => {
      const id = await freshReport(owner, stationed ? stationedProject : otherProject, status, deleted);
      // Taken before the request, because a refused action is proved by an unchanged row and not
      // by the reply alone.
      const before = await reportRow(id);
      const res = await runReportAction(action, role, id, status);
      expect(verdictOf(res)).toBe(expected);
      const after = await reportRow(id);
      if (action === 'view') {
        // Reading must leave the report as it was, even when it is allowed.
        expect(after).toEqual(before);
        // A refusal that still carried the customer's name would pass on its verdict, so the body
        // is searched for the marker as well.
        if (expected === 'allowed') expect(res.json()).toMatchObject({ filingId: id });
        else expect(res.body).not.toContain('矩阵');
      } else if (action === 'history') {
        expect(after).toEqual(before);
        if (expected === 'allowed') expect(res.json()).toMatchObject({ IsSuccess: true });
      } else if (expected === 'refused') {
        // Holds for the three writing actions: the reply said no, and the row must agree.
        expect(after).toEqual(before);
      } else if (action === 'status') {
        expect(after.status).toBe(moveFrom(status));
      } else if (action === 'delete') {
        expect(after.deleted_at).not.toBeNull();
      } else {
        expect(after.trade_name).toBe('矩阵买家');
      }
    },
  );

  // One case for each route and role. The whole row goes along as the last element, so the test
  // can call its `request` and `own`.
  const routeCases = ROUTE_ROWS.flatMap((r) =>
    ROLES.map((role): [string, Role, Verdict, RouteRows] => [
      `${r.method} ${r.path}`,
      role,
      r.allowed === 'everybody' || r.allowed.includes(role) ? 'allowed' : 'refused',
      r,
    ]),
  );
  it.each(routeCases)('%s by %s: %s', async (_route, role, expected, row) => {
    const res = await row.request(role);
    expect(verdictOf(res)).toBe(expected);
    // Runs after the verdict has been checked, since the `own` functions expect the body of a
    // successful reply.
    if (expected === 'allowed' && row.own) await row.own(role, res);
  });

  it.each(appointmentRows)(
    'deleting an appointment by %s in the list of %s: %s',
    async (role, owner, expected) => {
      // The appointment is at the project where the resident is stationed, so the rows also show
      // that being stationed gives no right to delete it.
      const id = await insertAppointment(server.db, {
        agentId: userIds[owner],
        projectId: stationedProject,
        contacts: '矩阵',
        tel: '13912345678',
        showingsAt: Date.now(),
        now: Date.now(),
      });
      const res = await send('POST', Paths.deleteRoomView, creds[role], { id });
      expect(verdictOf(res)).toBe(expected);
      const row = await server.db
        .selectFrom('appointments')
        .select('deleted_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Deleting marks the row and keeps it. The comparison works both ways: a time is set when
      // allowed, and none when refused.
      expect(row.deleted_at !== null).toBe(expected === 'allowed');
    },
  );
});

describe('access matrix of the account routes', () => {
  let accounts: TestServer;
  const c = {} as Record<Role, Record<string, string | number>>;
  beforeAll(async () => {
    // Needs no `appDist`, because none of the requests below fetch the app's page.
    accounts = await startTestServer();
    const agent = await signInDemoAs(accounts.app, 'agent01');
    c.nobody = {};
    c.agent = agent;
    c.otherAgent = await signInDemoAs(accounts.app, 'agent03');
    c.resident = await signInDemoAs(accounts.app, 'resident01');
    c.forged = { username: 'agent01', password: 'x'.repeat(43), usertype: 0 };
    c.wrongType = { ...agent, usertype: USER_TYPE_RESIDENT };
    c.residentAsAgent = { ...c.resident, usertype: 0 };
  });
  afterAll(() => accounts.app.close());

  // Refused rows first: each allowed one changes its user's account.
  const passwordRows: [Role, Verdict][] = [
    ['nobody', 'refused'],
    ['forged', 'refused'],
    ['wrongType', 'refused'],
    ['residentAsAgent', 'refused'],
    ['otherAgent', 'allowed'],
    ['resident', 'allowed'],
  ];
  // `agent` has no row here: changing agent01's password would sign them out, and the contract
  // rows below still use that credential. The resident's row leaves Matrix9pw as their password,
  // which those rows then sign in with.
  it.each(passwordRows)('changing the password by %s: %s', async (role, expected) => {
    const res = await send('POST', Paths.updatePassword, c[role], { newPwd: 'Matrix9pw' }, accounts.app);
    expect(verdictOf(res)).toBe(expected);
  });

  // Ending the contract is for an agent who has one.
  const contractRows: [Role, Verdict][] = [
    ['nobody', 'refused'],
    ['forged', 'refused'],
    ['wrongType', 'refused'],
    ['residentAsAgent', 'refused'],
    ['resident', 'refused'],
    ['agent', 'allowed'],
  ];
  // These rows need the password rows to have run first. The agent comes last because the contract
  // stays ended afterwards, and a refused row following it would find `company_id` already null.
  it.each(contractRows)('ending the contract by %s: %s', async (role, expected) => {
    // The resident agent's password was changed above, which signed them out: a fresh credential.
    const query = role.startsWith('resident')
      ? {
          ...(await signInAs(accounts.app, 'resident01', 'Matrix9pw', USER_TYPE_RESIDENT)),
          ...(role === 'residentAsAgent' ? { usertype: 0 } : {}),
        }
      : c[role];
    // The route takes no form, but undefined must be passed to reach the `app` argument; without
    // it the request would go to the first server.
    const res = await send('POST', Paths.deleteCompanyCode, query, undefined, accounts.app);
    expect(verdictOf(res)).toBe(expected);
    // agent01 is read after every row, whoever asked, so a refused request that ended the contract
    // anyway would show.
    const user = await accounts.db
      .selectFrom('users')
      .select('company_id')
      .where('username', '=', 'agent01')
      .executeTakeFirstOrThrow();
    expect(user.company_id === null).toBe(expected === 'allowed');
  });

  // Open to everybody who holds the code sent to the phone.
  it.each<[string, string, string, (code: string) => Record<string, string>]>([
    [
      'signing up',
      Paths.insertUser,
      '13600000777',
      (code) => ({ tel: '13600000777', name: '新人', code, companycode: 'DC2026', password: 'Sgn8up' }),
    ],
    [
      'resetting a password',
      Paths.resetPassword,
      '13800000003',
      (code) => ({ tel: '13800000003', code, newPwd: 'Rst9pw' }),
    ],
    [
      'converting a PC account',
      Paths.transUser,
      '13700000001',
      (code) => ({
        username: 'pcuser01',
        password: 'pcuser123',
        tel: '13700000001',
        code,
        companycode: 'AJ2026',
      }),
    ],
  ])('%s is allowed to nobody with the code, refused with a wrong one', async (_c, route, phone, query) => {
    // Six digits, while newCode makes five, so this can never match by chance. It is sent before a
    // code is requested for the phone, so it uses up none of the real code's tries.
    const wrong = await send('GET', route, query('000000'), undefined, accounts.app);
    expect(verdictOf(wrong)).toBe('refused');
    // The operContent has to fit the route, because the purpose is hashed together with the code:
    // one sent for sign-up would not match at a password reset. The phones matter too: sign-up
    // needs one without an account, and the reset needs one that has an account.
    await requestSms(
      accounts.app,
      phone,
      route === Paths.insertUser ? '' : route === Paths.resetPassword ? OPER_RESET_PASSWORD : OPER_TRANS_USER,
    );
    const code = await sentCode(accounts, phone);
    const res = await send('GET', route, query(code), undefined, accounts.app);
    expect(verdictOf(res)).toBe('allowed');
  });
});
