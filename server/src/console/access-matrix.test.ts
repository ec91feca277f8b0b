/*
 * Calls the server's console routes as each operator role and as nobody signed in, and checks who
 * is let through and who is refused. One test server and one administrator client serve the whole
 * run; the fresh... helpers use them to make the project, report, commission or other object a row
 * acts on. The table ties a method and route pattern to the roles allowed, an optional preparation
 * and the call, and the suite at the end crosses it with the callers. Within a case the order is
 * sign-in, preparation, counts, call, because a refused call must leave the audit trail's length
 * and the catalogue version as they were counted. Nothing is cleaned up between cases, so the
 * helpers give out new names, phones and versions.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, OPERATOR_ROLES, type OperatorRole } from '@qvl/protocol';
import { catalogVersion, forgetCatalogVersion } from '../db/catalog-version';
import { startTestServer, type TestServer } from '../../test/support';
import {
  consoleRequest,
  consoleSignIn,
  DEMO_OPERATOR_LOGINS,
  testPicture,
  uploadAs,
  exportToEnd,
  newProjectFields,
  type ConsoleClient,
} from '../../test/console';
import { fakeApk } from '../../test/apk';

// Who may call which console route: every route registered under the console's prefix has a row
// here, run for every role and for nobody signed in. A refused call changes nothing: no entry in
// the audit trail, the same catalogue version.

type Who = OperatorRole | 'nobody';
/**
 * A role added to OPERATOR_ROLES gets a case on every row by itself, and is expected to be refused
 * wherever the row's list does not name it.
 */
const WHO: Who[] = ['nobody', ...OPERATOR_ROLES];
/**
 * Leaves out 'nobody': a route open to all roles still needs a session, so the signed-out caller
 * must get 401 there.
 */
const EVERY_ROLE: Who[] = [...OPERATOR_ROLES];
const ADMIN: Who[] = ['admin'];
/**
 * Goes with the reading routes for operators, the audit trail and releases; the routes that change
 * operators and releases list ADMIN alone.
 */
const SEES_EVERYTHING: Who[] = ['admin', 'readonly'];

/**
 * Set in beforeAll, after the table and its cases have been built, so rows may read these only
 * inside their functions and not while the table is being put together.
 */
let server: TestServer;
let admin: ConsoleClient;
let picture: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  // The preparations are made by an administrator of their own, whom no row signs out.
  const first = await consoleSignIn(server.app, 'admin01', 'admin12345');
  // Made through the console's own route, so the first administrator's session is needed for this
  // one call only.
  const made = await first.send('POST', '/operators', {
    username: 'matrix-admin',
    password: 'matrix-admin-1',
    role: 'admin',
  });
  expect(made.statusCode).toBe(200);
  admin = await consoleSignIn(server.app, 'matrix-admin', 'matrix-admin-1');
  // Made once; the picture uploads of the matrix all send these same bytes.
  picture = await testPicture(400, 300);
});
afterAll(() => server.app.close());

/** The caller's session: a fresh one per row, since some rows end it. */
async function clientOf(who: Who): Promise<ConsoleClient | undefined> {
  // Without a client, send() falls back to a plain console request that has no session to carry,
  // which is how the signed-out case is made.
  if (who === 'nobody') return undefined;
  const [username, password] = DEMO_OPERATOR_LOGINS[who];
  return consoleSignIn(server.app, username, password);
}

/**
 * Lets a row be written once for both kinds of caller: the role's own client when there is one, a
 * bare request otherwise.
 */
function send(client: ConsoleClient | undefined, method: string, path: string, body?: unknown) {
  return client ? client.send(method, path, body) : consoleRequest(server.app, method, path, { body });
}

/**
 * Gives a project that no other case touches, so that a row can change or delete it. The random
 * part of the name, up to five base-36 characters, keeps repeated calls from asking for the same
 * name.
 */
async function freshProject(): Promise<{ id: number; version: number }> {
  const res = await admin.send(
    'POST',
    '/projects',
    newProjectFields(`矩阵楼盘${Math.random().toString(36).slice(2, 7)}`),
  );
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Turns a project as read into a body that can be sent back: the three keys taken out are left
 * behind and the rest is kept, a version included. It reads as the administrator whoever the case
 * is about, so a refused role still sends a complete body and its role alone decides the answer.
 */
async function projectFields(id: number) {
  const {
    pictures: _p,
    id: _i,
    reportCount: _r,
    ...fields
  } = (await admin.send('GET', `/projects/${id}`)).json();
  return fields;
}

/**
 * Uploads n slides one after another and takes their ids from the last answer, which lists the
 * project's pictures of any kind, hence the filter. n must be at least 1: with 0 there is no
 * answer to read and the helper throws.
 */
async function withSlides(n: number) {
  const project = await freshProject();
  let last: LightMyRequestResponse | undefined;
  for (let i = 0; i < n; i++)
    last = await uploadAs(server.app, admin, `/projects/${project.id}/pictures/slide`, picture);
  const ids = (last!.json().pictures as { id: number; kind: string }[])
    .filter((p) => p.kind === 'slide')
    .map((p) => p.id);
  return { project, ids };
}

/**
 * The route answers with the list of districts instead of the new id, so the new one is found by
 * its name; that works only while the random name is unique in the list.
 */
async function freshDistrict(): Promise<number> {
  const name = `区${Math.random().toString(36).slice(2, 7)}`;
  const res = await admin.send('POST', '/districts', { name });
  return (res.json().rows as { id: number; name: string }[]).find((d) => d.name === name)!.id;
}

/**
 * Up to six base-36 characters; slice(2) drops the leading "0." of the random number's text.
 */
const uniq = () => Math.random().toString(36).slice(2, 8);
/**
 * Finance is left out, so it is expected to get 403 on agents, companies and stations.
 */
const SEES_AGENTS: Who[] = ['admin', 'channel', 'site', 'readonly'];
const CHANNEL: Who[] = ['admin', 'channel'];

/**
 * The body is passed to expect as the message, so a failed preparation shows the server's answer
 * and not just a status. The helpers below do the same.
 */
async function freshCompany(): Promise<number> {
  const res = await admin.send('POST', '/companies', { name: `矩阵公司${uniq()}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().company.id;
}

/**
 * Shared by the agent and customer helpers, so a number's last two digits move on whichever of
 * them asks.
 */
let phoneSeq = 0;
/**
 * The phone is 139, the last six digits of the clock in milliseconds and a two-digit counter,
 * eleven digits in all: clock part 4321 and counter 7 give 13900432107. The clock part repeats
 * after 1,000,000 ms, about 17 minutes; the counter keeps apart up to 100 numbers made within one
 * millisecond.
 */
async function freshAgent(kind: 'agent' | 'resident' = 'agent'): Promise<number> {
  const res = await admin.send('POST', '/agents', {
    kind,
    username: `m${uniq()}`,
    companyId: 1,
    phone: `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`,
    password: 'agent123',
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/** A waiting report at the project, made as the demo's first report was, for a judgement to act on. */
async function freshReport(projectId = 1): Promise<number> {
  // Borrows the customer and agent of the report with the lowest id, so both references point at
  // existing rows. A database without any report makes this throw.
  const model = await server.db
    .selectFrom('reports')
    .select(['customer_id', 'agent_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Written straight to the table, so the report starts at status 0 without passing through any
  // route; the rows that judge it send 0 as the expected status.
  const row = await server.db
    .insertInto('reports')
    .values({
      project_id: projectId,
      customer_id: model.customer_id,
      customer_name: '矩阵客户',
      customer_phone: '13800001111',
      agent_id: model.agent_id,
      status: 0,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Who may see a report's phone and set its status. Reading the report itself is open to every
 * role.
 */
const JUDGES: Who[] = ['admin', 'channel', 'site'];
/**
 * The judges and finance. The readonly role is refused report exports, though it may export
 * commission statements.
 */
const EXPORTERS: Who[] = ['admin', 'channel', 'site', 'finance'];

// Each upload needs a version above every one published before it.
let releaseSeq = 0;
/**
 * Counts up before use, so the first version is 101.0.0 and the next 102.0.0. Versions skipped by
 * refused uploads do no harm, since a version need only be higher than the published ones.
 */
const nextVersion = () => `${100 + ++releaseSeq}.0.0`;
/**
 * Uploads a package as the administrator and leaves it unpublished, ready for a row to publish or
 * delete.
 */
async function freshDraft(): Promise<number> {
  const res = await uploadAs(server.app, admin, `/releases?version=${nextVersion()}`, fakeApk(2000), 'a.apk');
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/** A customer of the demo agent's with one judged 无效 report: nothing keeps them from being erased. */
async function freshErasableCustomer(): Promise<number> {
  const model = await server.db
    .selectFrom('reports')
    .select('agent_id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The 137 prefix keeps these numbers apart from those of freshAgent, which start with 139.
  const customer = await server.db
    .insertInto('customers')
    .values({
      agent_id: model.agent_id,
      name: '矩阵删除',
      telephone: `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`,
      gender: 0,
      created_at: Date.now(),
      last_report_at: Date.now(),
    })
    .returning(['id', 'telephone'])
    .executeTakeFirstOrThrow();
  // This one report, with no appointment beside it, is what the erase row counts on when it
  // expects exactly 1 report and 0 appointments.
  await server.db
    .insertInto('reports')
    .values({
      project_id: 1,
      customer_id: customer.id,
      customer_name: '矩阵删除',
      customer_phone: customer.telephone,
      agent_id: model.agent_id,
      status: 2,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .execute();
  return customer.id;
}

/**
 * The 案场经理's role is missing here, so it is refused all the commission routes.
 */
const SEES_COMMISSIONS: Who[] = ['admin', 'channel', 'finance', 'readonly'];
/**
 * Together with CHANNEL this splits the commission steps: channel applies, finance approves,
 * rejects, adjusts, deducts and pays, and only admin is on both sides.
 */
const FINANCE: Who[] = ['admin', 'finance'];
const STATEMENT_EXPORTS = '/commissions/statement/exports';
/**
 * Starts with its own question mark, so it is appended directly to the export path.
 */
const STATEMENT = '?companyId=1&month=2027-01';

/** A deal's commission moved by the matrix's admin to the state, as "/commissions/<id>?v=<version>". */
async function freshCommission(state: 'pending' | 'applied' | 'approved' = 'pending'): Promise<string> {
  // The commission is not inserted here: a report is put at status 3 in the table, then moved to 5
  // through the route, and the commission is looked up by the report's id afterwards. If the
  // status change left none, the lookup throws and the case stops in its preparation.
  const reportId = await freshReport(1);
  await server.db.updateTable('reports').set({ status: 3 }).where('id', '=', reportId).execute();
  const deal = await admin.send('PUT', `/reports/${reportId}/status`, { status: 5, expectedStatus: 3 });
  expect(deal.statusCode, deal.body).toBe(200);
  const c = await server.db
    .selectFrom('commissions')
    .select(['id', 'version'])
    .where('report_id', '=', reportId)
    .executeTakeFirstOrThrow();
  let version = c.version;
  // Each step must send the version the commission has now, so the version of one answer feeds the
  // next request. 'pending' runs no step, 'applied' runs apply, 'approved' runs apply and then
  // approve.
  for (const step of state === 'pending' ? [] : state === 'applied' ? ['apply'] : ['apply', 'approve']) {
    const res = await admin.send('POST', `/commissions/${c.id}/${step}`, { version });
    expect(res.statusCode, res.body).toBe(200);
    version = res.json().version;
  }
  // A preparation can hand over only one string, so the version travels in it as a made-up query:
  // commission 12 at version 3 becomes "/commissions/12?v=3".
  return `/commissions/${c.id}?v=${version}`;
}

/** A step on the commission `prepared` names, with the version it gave. */
function commissionStep(step: string, body: Record<string, unknown> = {}) {
  // Builds a row's call. It takes the string apart again, so "/commissions/12?v=3" with the step
  // 'adjust' becomes a POST to /commissions/12/adjust with version 3 in the body. A row using it
  // therefore needs a preparation that ends in "?v=" and the version.
  return (c: ConsoleClient | undefined, _w: Who, prepared: string) => {
    const [path, v] = prepared.split('?v=');
    return send(c, 'POST', `${path}/${step}`, { version: Number(v), ...body });
  };
}

/**
 * Method and path together identify a row, and a case finds its row again by the pair, so no two
 * rows may share both.
 */
interface Row {
  method: string;
  /**
   * The pattern as the server registers it, without the console's prefix and with names such as
   * :id left in. It is compared with the registered routes; the address really called comes from
   * the preparation or is written in the call.
   */
  path: string;
  /**
   * These callers must get a status below 300; the rest must get 401 or 403.
   */
  allowed: Who[];
  /** What the call needs, made by the admin before the counts are taken. */
  prepare?: () => Promise<string>;
  /** The call under test, as `client`; `path` is the one `prepare` gave, when it gave one. */
  call: (client: ConsoleClient | undefined, who: Who, path: string) => Promise<LightMyRequestResponse>;
}

/**
 * The preparation runs anew for each caller, so one role's call cannot use up the object the next
 * role needs. What a call does itself, such as an extra read, happens after the counts and must
 * leave the trail alone in the refused cases.
 */
const ROWS: Row[] = [
  {
    method: 'POST',
    path: '/session',
    // Signing in needs no session: everybody may, with a right password.
    allowed: WHO,
    // Ignores the session made for the case and signs in with a login and password. Nobody has no
    // login of their own and borrows that of the readonly role.
    call: (_c, who) => {
      const [username, password] = DEMO_OPERATOR_LOGINS[who === 'nobody' ? 'readonly' : who];
      return consoleRequest(server.app, 'POST', '/session', { body: { username, password } });
    },
  },
  { method: 'GET', path: '/session', allowed: EVERY_ROLE, call: (c) => send(c, 'GET', '/session') },
  { method: 'DELETE', path: '/session', allowed: EVERY_ROLE, call: (c) => send(c, 'DELETE', '/session') },
  {
    method: 'PUT',
    path: '/session/password',
    allowed: EVERY_ROLE,
    // Nobody has no password to send, so any text fills the body; the 401 must come whatever it
    // holds.
    call: (c, who) => {
      // The password stays what it was, so later rows still sign in.
      const password = who === 'nobody' ? 'whatever-1' : DEMO_OPERATOR_LOGINS[who][1];
      return send(c, 'PUT', '/session/password', { oldPassword: password, newPassword: password });
    },
  },
  { method: 'GET', path: '/operators', allowed: SEES_EVERYTHING, call: (c) => send(c, 'GET', '/operators') },
  {
    method: 'POST',
    path: '/operators',
    allowed: ADMIN,
    call: (c) =>
      send(c, 'POST', '/operators', {
        username: `m${Math.random().toString(36).slice(2, 9)}`,
        password: 'matrix-pass-1',
        role: 'readonly',
      }),
  },
  {
    method: 'PUT',
    path: '/operators/:id',
    allowed: ADMIN,
    // Renames an operator made for this case, so the demo operators that other rows sign in as
    // stay untouched.
    prepare: async () => {
      const created = await admin.send('POST', '/operators', {
        username: `m${Math.random().toString(36).slice(2, 9)}`,
        password: 'matrix-pass-1',
        role: 'readonly',
      });
      return `/operators/${created.json().id}`;
    },
    call: (c, _w, path) => send(c, 'PUT', path, { realName: '改名' }),
  },
  {
    method: 'GET',
    path: '/projects',
    allowed: EVERY_ROLE,
    call: (c) => send(c, 'GET', '/projects?keyword=湾'),
  },
  { method: 'GET', path: '/projects/:id', allowed: EVERY_ROLE, call: (c) => send(c, 'GET', '/projects/1') },
  {
    method: 'POST',
    path: '/projects',
    allowed: ADMIN,
    // The spread comes first so that the two keys after it win: the name is replaced, and the
    // undefined version disappears when the body is turned into JSON, leaving the fields of a new
    // project.
    call: async (c) =>
      send(c, 'POST', '/projects', { ...(await projectFields(1)), version: undefined, name: '新盘' }),
  },
  {
    method: 'PUT',
    path: '/projects/:id',
    allowed: ADMIN,
    prepare: async () => `/projects/${(await freshProject()).id}`,
    // Splitting "/projects/12" on the slash gives an empty part, "projects" and "12", so the id is
    // at index 2. The fields are read just before the change, so the version sent is the current
    // one.
    call: async (c, _w, path) =>
      send(c, 'PUT', path, { ...(await projectFields(Number(path.split('/')[2]))), feature: '改过' }),
  },
  {
    method: 'PUT',
    path: '/projects/:id/offer',
    allowed: ADMIN,
    prepare: async () => `/projects/${(await freshProject()).id}/offer`,
    call: (c, _w, path) => send(c, 'PUT', path, { onOffer: false }),
  },
  {
    method: 'DELETE',
    path: '/projects/:id',
    allowed: ADMIN,
    prepare: async () => `/projects/${(await freshProject()).id}`,
    call: (c, _w, path) => send(c, 'DELETE', path),
  },
  {
    method: 'POST',
    path: '/projects/:id/pictures/:kind',
    allowed: ADMIN,
    prepare: async () => `/projects/${(await freshProject()).id}/pictures/layout`,
    call: (c, _w, path) => uploadAs(server.app, c, path, picture),
  },
  {
    method: 'PUT',
    path: '/projects/:id/pictures/:kind/order',
    allowed: ADMIN,
    // Packs the new order into the string it returns: slides 5 and 6 give "?ids=6,5". Reversing
    // makes the request a real change of order.
    prepare: async () => {
      const { project, ids } = await withSlides(2);
      return `/projects/${project.id}/pictures/slide/order?ids=${[...ids].reverse().join(',')}`;
    },
    call: (c, _w, path) => {
      // The query was only a carrier: the request goes to the bare path and the ids go into the
      // body as numbers.
      const [url, ids] = path.split('?ids=');
      return send(c, 'PUT', url!, { ids: ids!.split(',').map(Number) });
    },
  },
  {
    method: 'DELETE',
    path: '/projects/:id/pictures/:kind/:pictureId',
    allowed: ADMIN,
    prepare: async () => {
      const { project, ids } = await withSlides(1);
      return `/projects/${project.id}/pictures/slide/${ids[0]}`;
    },
    call: (c, _w, path) => send(c, 'DELETE', path),
  },
  { method: 'GET', path: '/districts', allowed: EVERY_ROLE, call: (c) => send(c, 'GET', '/districts') },
  {
    method: 'POST',
    path: '/districts',
    allowed: ADMIN,
    call: (c) => send(c, 'POST', '/districts', { name: `新区${Math.random().toString(36).slice(2, 6)}` }),
  },
  {
    method: 'PUT',
    path: '/districts/order',
    allowed: ADMIN,
    // The administrator reads the list, so a refused role also sends a full and valid order. This
    // read falls between the two counts of the trail, so the refused cases hold only as long as
    // listing districts writes no audit entry.
    call: async (c) => {
      const rows = (await admin.send('GET', '/districts')).json().rows as { id: number }[];
      return send(c, 'PUT', '/districts/order', { ids: rows.map((d) => d.id).reverse() });
    },
  },
  {
    method: 'PUT',
    path: '/districts/:id',
    allowed: ADMIN,
    prepare: async () => `/districts/${await freshDistrict()}`,
    call: (c, _w, path) => send(c, 'PUT', path, { name: `改${Math.random().toString(36).slice(2, 6)}` }),
  },
  {
    method: 'DELETE',
    path: '/districts/:id',
    allowed: ADMIN,
    prepare: async () => `/districts/${await freshDistrict()}`,
    call: (c, _w, path) => send(c, 'DELETE', path),
  },
  { method: 'GET', path: '/audit', allowed: SEES_EVERYTHING, call: (c) => send(c, 'GET', '/audit?page=1') },
  {
    method: 'GET',
    path: '/reports',
    allowed: EVERY_ROLE,
    call: (c) => send(c, 'GET', '/reports?status=0&keyword=138'),
  },
  {
    method: 'GET',
    path: '/reports/:id',
    allowed: EVERY_ROLE,
    // Project 1 is one the 案场经理 is assigned, so that role can be allowed here too.
    prepare: async () => `/reports/${await freshReport(1)}`,
    call: (c, _w, path) => send(c, 'GET', path),
  },
  {
    method: 'POST',
    path: '/reports/:id/phone',
    allowed: JUDGES,
    prepare: async () => `/reports/${await freshReport(1)}/phone`,
    call: (c, _w, path) => send(c, 'POST', path),
  },
  {
    method: 'PUT',
    path: '/reports/:id/status',
    allowed: JUDGES,
    prepare: async () => `/reports/${await freshReport(1)}/status`,
    call: (c, _w, path) => send(c, 'PUT', path, { status: 1, expectedStatus: 0 }),
  },
  {
    method: 'POST',
    path: '/reports/status',
    allowed: JUDGES,
    // The id rides in the query of a string that is not called; the request goes to
    // /reports/status with the id in its list of items.
    prepare: async () => `/reports/status?id=${await freshReport(2)}`,
    call: async (c, _w, path) => {
      const id = Number(path.split('=')[1]);
      const res = await send(c, 'POST', '/reports/status', { status: 2, items: [{ id, expectedStatus: 0 }] });
      // Allowed means decided, not merely answered.
      if (res.statusCode === 200) expect(res.json().results[0]).toMatchObject({ id, ok: true });
      return res;
    },
  },
  {
    method: 'GET',
    path: '/appointments',
    allowed: ['admin', 'channel', 'readonly'],
    call: (c) => send(c, 'GET', '/appointments?agentId=1'),
  },
  {
    method: 'POST',
    path: '/appointments',
    allowed: CHANNEL,
    call: (c) =>
      send(c, 'POST', '/appointments', {
        agentId: 1,
        projectId: 1,
        contacts: '矩阵',
        tel: '13800002222',
        when: '2027-03-01 10:30',
      }),
  },
  {
    method: 'PUT',
    path: '/appointments/:id/withdraw',
    allowed: CHANNEL,
    // Every case withdraws an appointment of its own, since an earlier role may already have
    // withdrawn the last one.
    prepare: async () => {
      const res = await admin.send('POST', '/appointments', {
        agentId: 1,
        projectId: 1,
        contacts: '矩阵',
        tel: '13800002222',
        when: '2027-03-01 10:30',
      });
      return `/appointments/${res.json().id}/withdraw`;
    },
    call: (c, _w, path) => send(c, 'PUT', path),
  },
  { method: 'GET', path: '/companies', allowed: SEES_AGENTS, call: (c) => send(c, 'GET', '/companies') },
  {
    method: 'POST',
    path: '/companies',
    allowed: CHANNEL,
    call: (c) => send(c, 'POST', '/companies', { name: `新公司${uniq()}` }),
  },
  {
    method: 'PUT',
    path: '/companies/:id',
    allowed: CHANNEL,
    prepare: async () => `/companies/${await freshCompany()}`,
    call: (c, _w, path) => send(c, 'PUT', path, { name: `改名${uniq()}` }),
  },
  {
    method: 'GET',
    path: '/companies/:id/code',
    allowed: CHANNEL,
    prepare: async () => `/companies/${await freshCompany()}/code`,
    call: (c, _w, path) => send(c, 'GET', path),
  },
  {
    method: 'POST',
    path: '/companies/:id/code',
    allowed: CHANNEL,
    prepare: async () => `/companies/${await freshCompany()}/code`,
    call: (c, _w, path) => send(c, 'POST', path),
  },
  {
    method: 'GET',
    path: '/agents',
    allowed: SEES_AGENTS,
    call: (c) => send(c, 'GET', '/agents?companyId=1&keyword=agent'),
  },
  { method: 'GET', path: '/agents/:id', allowed: SEES_AGENTS, call: (c) => send(c, 'GET', '/agents/1') },
  {
    method: 'POST',
    path: '/agents',
    allowed: CHANNEL,
    // The phone is 138 and a random number below 100,000,000 padded to eight digits: 4321 gives
    // 13800004321.
    call: (c) =>
      send(c, 'POST', '/agents', {
        kind: 'agent',
        username: `n${uniq()}`,
        companyId: 1,
        phone: `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        password: 'agent123',
      }),
  },
  {
    method: 'PUT',
    path: '/agents/:id/disabled',
    allowed: CHANNEL,
    // Uses a new agent so that agent 1, which other rows read and make appointments for, keeps its
    // state.
    prepare: async () => `/agents/${await freshAgent()}/disabled`,
    call: (c, _w, path) => send(c, 'PUT', path, { disabled: true }),
  },
  {
    method: 'PUT',
    path: '/agents/:id/password',
    allowed: CHANNEL,
    prepare: async () => `/agents/${await freshAgent()}/password`,
    call: (c, _w, path) => send(c, 'PUT', path, { password: 'newpass1' }),
  },
  {
    method: 'POST',
    path: '/agents/:id/terminate',
    allowed: CHANNEL,
    prepare: async () => `/agents/${await freshAgent()}/terminate`,
    call: (c, _w, path) => send(c, 'POST', path),
  },
  {
    method: 'GET',
    path: '/projects/:id/stations',
    allowed: SEES_AGENTS,
    call: (c) => send(c, 'GET', '/projects/1/stations'),
  },
  {
    method: 'PUT',
    path: '/projects/:id/stations/:userId',
    // The 案场经理 is assigned project 1.
    allowed: ['admin', 'site'],
    prepare: async () => `/projects/1/stations/${await freshAgent('resident')}`,
    call: (c, _w, path) => send(c, 'PUT', path),
  },
  {
    method: 'DELETE',
    path: '/projects/:id/stations/:userId',
    allowed: ['admin', 'site'],
    // The station must exist before it can be removed, so the administrator assigns the new
    // resident first, and the check on that answer stops the case if the assignment failed.
    prepare: async () => {
      const id = await freshAgent('resident');
      expect((await admin.send('PUT', `/projects/2/stations/${id}`)).statusCode).toBe(200);
      return `/projects/2/stations/${id}`;
    },
    call: (c, _w, path) => send(c, 'DELETE', path),
  },
  {
    method: 'POST',
    path: '/reports/exports',
    allowed: EXPORTERS,
    // A refused caller sends just the one request, as there is no export to follow to its end. For
    // an allowed one the answer to that first request is returned, so the matrix judges the same
    // call in both cases.
    call: async (c, who) => {
      if (!c || !EXPORTERS.includes(who)) return send(c, 'POST', '/reports/exports?status=0');
      // Allowed means the workbook was written (and audited before the next row counts the trail).
      const ended = await exportToEnd(c, '?status=0');
      expect(ended.state).toBe('done');
      return ended.start;
    },
  },
  {
    method: 'GET',
    path: '/reports/exports/:id',
    allowed: EXPORTERS,
    // Used by the refused callers: they ask after an export that exists, so their 403 cannot be
    // put down to a missing one.
    prepare: async () => `/reports/exports/${(await exportToEnd(admin)).id}`,
    // An export is its operator's own: an allowed caller asks after one of theirs.
    call: async (c, who, path) =>
      send(c, 'GET', c && EXPORTERS.includes(who) ? `/reports/exports/${(await exportToEnd(c)).id}` : path),
  },
  {
    method: 'GET',
    path: '/reports/exports/:id/file',
    allowed: EXPORTERS,
    prepare: async () => `/reports/exports/${(await exportToEnd(admin)).id}/file`,
    // An allowed caller first runs an export to its end, because the file can be fetched only once
    // it has been written.
    call: async (c, who, path) =>
      send(
        c,
        'GET',
        c && EXPORTERS.includes(who) ? `/reports/exports/${(await exportToEnd(c)).id}/file` : path,
      ),
  },
  {
    method: 'PUT',
    path: '/reports/:id/deal',
    allowed: ['admin', 'finance'],
    // Status 5 is set in the table, so the row tests the deal's own route without depending on the
    // status route.
    prepare: async () => {
      const id = await freshReport(1);
      await server.db.updateTable('reports').set({ status: 5 }).where('id', '=', id).execute();
      return `/reports/${id}/deal`;
    },
    call: async (c, _w, path) => {
      const id = Number(path.split('/')[2]);
      // Read right before the request, so the expected time is the one now stored. Number() also
      // covers a database driver that returns a large integer column as text.
      const { updated_at } = await server.db
        .selectFrom('reports')
        .select('updated_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return send(c, 'PUT', path, {
        tradeName: '矩阵',
        tradePhone: '13800003333',
        amount: '100',
        address: '',
        expectedUpdatedAt: Number(updated_at),
      });
    },
  },
  {
    method: 'POST',
    path: '/agents/:id/invitation',
    allowed: CHANNEL,
    prepare: async () => `/agents/${await freshAgent()}/invitation`,
    call: async (c, _w, path) => {
      const res = await send(c, 'POST', path);
      // Allowed means sent, not merely answered.
      if (res.statusCode === 200) expect(res.json()).toMatchObject({ sent: true });
      return res;
    },
  },
  { method: 'GET', path: '/releases', allowed: SEES_EVERYTHING, call: (c) => send(c, 'GET', '/releases') },
  {
    method: 'POST',
    path: '/releases',
    allowed: ADMIN,
    call: (c) => uploadAs(server.app, c, `/releases?version=${nextVersion()}`, fakeApk(2000), 'a.apk'),
  },
  {
    method: 'POST',
    path: '/releases/:id/publish',
    allowed: ADMIN,
    prepare: async () => `/releases/${await freshDraft()}/publish`,
    call: (c, _w, path) => send(c, 'POST', path, { notes: '<p>矩阵</p>' }),
  },
  {
    method: 'DELETE',
    path: '/releases/:id',
    allowed: ADMIN,
    prepare: async () => `/releases/${await freshDraft()}`,
    call: (c, _w, path) => send(c, 'DELETE', path),
  },
  {
    method: 'GET',
    path: '/customers',
    allowed: ADMIN,
    call: (c) => send(c, 'GET', '/customers?keyword=138'),
  },
  {
    method: 'GET',
    path: '/customers/:id/erasure',
    allowed: ADMIN,
    prepare: async () => `/customers/${await freshErasableCustomer()}/erasure`,
    call: (c, _w, path) => send(c, 'GET', path),
  },
  {
    method: 'POST',
    path: '/customers/:id/erase',
    allowed: ADMIN,
    prepare: async () => `/customers/${await freshErasableCustomer()}/erase`,
    call: async (c, _w, path) => {
      // The exact counts come from freshErasableCustomer, so changing what that helper inserts
      // means changing them here.
      const res = await send(c, 'POST', path);
      // Allowed means erased, not merely answered.
      if (res.statusCode === 200) expect(res.json()).toEqual({ reports: 1, appointments: 0 });
      return res;
    },
  },
  {
    method: 'GET',
    path: '/dashboard',
    // Every role that sees reports; a 案场经理 only the figures of their own projects.
    allowed: EVERY_ROLE,
    call: (c) => send(c, 'GET', '/dashboard?from=2027-01-01&to=2027-01-31'),
  },
  {
    method: 'GET',
    path: '/dashboard/projects',
    allowed: EVERY_ROLE,
    call: (c) => send(c, 'GET', '/dashboard/projects?from=2027-01-01&to=2027-01-31&page=1'),
  },
  {
    method: 'GET',
    path: '/projects/:id/commission-plans',
    allowed: SEES_COMMISSIONS,
    call: (c) => send(c, 'GET', '/projects/1/commission-plans'),
  },
  {
    method: 'POST',
    path: '/projects/:id/commission-plans',
    allowed: FINANCE,
    // The plan is for project 2 and starts in 2099, while the commissions of the other rows belong
    // to project 1, so their amounts do not depend on it.
    call: (c) =>
      send(c, 'POST', '/projects/2/commission-plans', {
        kind: 'percent',
        rateBp: 150,
        capFen: 5_000_000,
        effectiveFrom: '2099-01-01',
      }),
  },
  {
    method: 'GET',
    path: '/commissions',
    allowed: SEES_COMMISSIONS,
    call: (c) => send(c, 'GET', '/commissions?state=pending&projectId=1'),
  },
  {
    method: 'GET',
    path: '/commissions/statement',
    allowed: SEES_COMMISSIONS,
    call: (c) => send(c, 'GET', '/commissions/statement?companyId=1&month=2027-01'),
  },
  {
    method: 'GET',
    path: '/commissions/companies',
    allowed: SEES_COMMISSIONS,
    call: (c) => send(c, 'GET', '/commissions/companies'),
  },
  {
    method: 'GET',
    path: '/commissions/:id',
    allowed: SEES_COMMISSIONS,
    prepare: () => freshCommission(),
    // Reading takes no version, so the part after the question mark is cut off.
    call: (c, _w, prepared) => send(c, 'GET', prepared.split('?')[0]!),
  },
  {
    method: 'POST',
    path: '/commissions/:id/apply',
    allowed: CHANNEL,
    prepare: () => freshCommission(),
    call: commissionStep('apply'),
  },
  {
    method: 'POST',
    path: '/commissions/:id/approve',
    allowed: FINANCE,
    // Starts from an applied commission, because approving and rejecting are answers to an
    // application.
    prepare: () => freshCommission('applied'),
    call: commissionStep('approve'),
  },
  {
    method: 'POST',
    path: '/commissions/:id/reject',
    allowed: FINANCE,
    prepare: () => freshCommission('applied'),
    call: commissionStep('reject', { reason: '资料不全' }),
  },
  {
    method: 'POST',
    path: '/commissions/:id/adjust',
    allowed: FINANCE,
    // Amounts are in fen, with the underscore setting off the last two digits: 100_00 is 10,000
    // fen, or 100 yuan.
    prepare: () => freshCommission(),
    call: commissionStep('adjust', { amountFen: 100_00, reason: '按合同调整' }),
  },
  {
    method: 'POST',
    path: '/commissions/:id/deduct',
    allowed: FINANCE,
    // Fixes the amount at 500 yuan first, so the deduction of 100 yuan has a known sum to come
    // off. The version handed on is that of the adjustment's answer, as the first one is out of
    // date by then.
    prepare: async () => {
      const prepared = await freshCommission();
      const [path, v] = prepared.split('?v=');
      const res = await admin.send('POST', `${path}/adjust`, {
        version: Number(v),
        amountFen: 500_00,
        reason: '定额',
      });
      expect(res.statusCode, res.body).toBe(200);
      return `${path}?v=${res.json().version}`;
    },
    call: commissionStep('deduct', { amountFen: 100_00, reason: '借支抵扣' }),
  },
  {
    method: 'POST',
    path: '/commissions/:id/pay',
    // Approved by the matrix's own admin, so every other finance operator may record the payment.
    allowed: FINANCE,
    // Adjusts, applies and approves in this order, each request carrying the version of the answer
    // before it, so the three cannot be swapped or sent together. The payment in the call is the
    // full 500 yuan set here.
    prepare: async () => {
      const prepared = await freshCommission();
      const [path, v] = prepared.split('?v=');
      let res = await admin.send('POST', `${path}/adjust`, {
        version: Number(v),
        amountFen: 500_00,
        reason: '定额',
      });
      res = await admin.send('POST', `${path}/apply`, { version: res.json().version });
      res = await admin.send('POST', `${path}/approve`, { version: res.json().version });
      expect(res.statusCode, res.body).toBe(200);
      return `${path}?v=${res.json().version}`;
    },
    call: commissionStep('pay', { amountFen: 500_00, payDate: '2027-01-01', reference: 'BANK-001' }),
  },
  {
    method: 'POST',
    path: '/commissions/statement/exports',
    allowed: SEES_COMMISSIONS,
    // Follows the same pattern as the report export, on the statement's address and with the roles
    // that see commissions.
    call: async (c, who) => {
      if (!c || !SEES_COMMISSIONS.includes(who)) return send(c, 'POST', `${STATEMENT_EXPORTS}${STATEMENT}`);
      // Allowed means the workbook was written (and audited before the next row counts the trail).
      const ended = await exportToEnd(c, STATEMENT, STATEMENT_EXPORTS);
      expect(ended.state).toBe('done');
      return ended.start;
    },
  },
  {
    method: 'GET',
    path: '/commissions/statement/exports/:id',
    allowed: SEES_COMMISSIONS,
    prepare: async () =>
      `${STATEMENT_EXPORTS}/${(await exportToEnd(admin, STATEMENT, STATEMENT_EXPORTS)).id}`,
    // An export is its operator's own: an allowed caller asks after one of theirs.
    call: async (c, who, path) =>
      send(
        c,
        'GET',
        c && SEES_COMMISSIONS.includes(who)
          ? `${STATEMENT_EXPORTS}/${(await exportToEnd(c, STATEMENT, STATEMENT_EXPORTS)).id}`
          : path,
      ),
  },
  {
    method: 'GET',
    path: '/commissions/statement/exports/:id/file',
    allowed: SEES_COMMISSIONS,
    // As with the report exports, the administrator's file serves the refused callers, and an
    // allowed caller fetches the file of an export they made themselves.
    prepare: async () =>
      `${STATEMENT_EXPORTS}/${(await exportToEnd(admin, STATEMENT, STATEMENT_EXPORTS)).id}/file`,
    call: async (c, who, path) =>
      send(
        c,
        'GET',
        c && SEES_COMMISSIONS.includes(who)
          ? `${STATEMENT_EXPORTS}/${(await exportToEnd(c, STATEMENT, STATEMENT_EXPORTS)).id}/file`
          : path,
      ),
  },
];

async function trailLength(): Promise<number> {
  const row = await server.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type given to countAll is only a promise to the compiler; PostgreSQL's driver returns a
  // count as text, and two counts must compare as numbers.
  return Number(row.n);
}

describe('console access matrix', () => {
  it('has rows for every console route the server registered, and none for a route it lacks', () => {
    // The slash after the prefix keeps out addresses that merely begin with the same letters. HEAD
    // is left out because Fastify can add such a route beside each GET by itself.
    const registered = server.routes
      .filter((r) => r.url.startsWith(`${CONSOLE_API}/`) && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`);
    const inTable = ROWS.map((r) => `${r.method} ${CONSOLE_API}${r.path}`);
    // Comparing the whole sorted lists catches both directions: a new route without a row, and a
    // row whose route is gone or renamed.
    expect([...new Set(inTable)].sort()).toEqual([...new Set(registered)].sort());
    // A second row with the same method and path would never run, since a case looks up the first
    // match; this makes such a duplicate fail.
    expect(inTable).toHaveLength(new Set(inTable).size);
  });

  // One case per row and caller, with the four values in the order the test's title prints them,
  // for example GET, /audit, channel, refused.
  const cases = ROWS.flatMap((row) =>
    WHO.map((who) => [row.method, row.path, who, row.allowed.includes(who) ? 'allowed' : 'refused'] as const),
  );

  it.each(cases)('%s %s by %s: %s', async (method, path, who, verdict) => {
    const row = ROWS.find((r) => r.method === method && r.path === path)!;
    // Signing in comes before the counts, so that whatever it writes to the trail is not taken for
    // a trace of the call.
    const client = await clientOf(who);
    // A row without a preparation passes on its own pattern, which its call then ignores in favour
    // of a written-out address.
    const prepared = (await row.prepare?.()) ?? path;
    const trailBefore = await trailLength();
    // Dropped before both readings, so that neither compares a remembered version with itself and
    // misses a change in the database.
    forgetCatalogVersion();
    const versionBefore = await catalogVersion(server.db);
    const res = await row.call(client, who, prepared);
    if (verdict === 'allowed') {
      // An allowed call may change the data, so its case ends here and the trail and version are
      // not compared.
      expect(res.statusCode, res.body).toBeLessThan(300);
      return;
    }
    // The two refusals must stay distinct: 401 with signed_out means there is no session, 403 with
    // forbidden means the session's role is not enough.
    expect(res.statusCode, res.body).toBe(who === 'nobody' ? 401 : 403);
    expect(res.json().error.code).toBe(who === 'nobody' ? 'signed_out' : 'forbidden');
    // An equal count shows that the refused call logged nothing; it works because the
    // preparation's own entries were already in the first count.
    expect(await trailLength()).toBe(trailBefore);
    forgetCatalogVersion();
    expect(await catalogVersion(server.db)).toBe(versionBefore);
  });
});
