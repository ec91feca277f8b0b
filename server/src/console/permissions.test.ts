/*
 * Tests the console's permission hook on a small probe app with routes of its own. The real test
 * server signs operators in, and their session cookies are then sent to the probe, which reads the
 * same database. A table of role, path and status comes first; the last test changes an operator's
 * projects and so has to stay after it.
 */
import cookie from '@fastify/cookie';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API } from '@qvl/protocol';
import { startTestServer, type TestServer } from '../../test/support';
import { consoleRequest, consoleSignIn, DEMO_OPERATOR_LOGINS } from '../../test/console';
import { consoleRoute, Done, type ConsoleContext } from './context';
import { installConsoleErrors } from './errors';
import { installSignedInHooks } from './plugin';

// The permission hook on routes this part of the console does not have yet: an action a 案场经理
// holds on their own projects only, and a route that names no permission. The sessions are the real
// ones, signed in on the real server over the same database.

let server: TestServer;
let probe: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  // Only the database and the config are filled in; the cast hides that the rest of the context is
  // undefined.
  const ctx = { db: server.db, config: server.config } as ConsoleContext;
  probe = Fastify();
  await probe.register(
    async (scope) => {
      installConsoleErrors(scope, 1024);
      // Fastify runs hooks of one phase in the order they were added, so the cookie plugin goes in
      // before the signed-in hooks.
      await scope.register(cookie);
      scope.decorateRequest('operator', null as never);
      installSignedInHooks(scope, ctx);
      const schema = { params: Type.Object({ id: Type.Integer() }), response: { 200: Done } };
      const handler = async () => ({ ok: true as const });
      consoleRoute(scope, {
        method: 'GET',
        url: '/projects/:id/stations',
        permission: 'stations.edit',
        projectParam: 'id',
        schema,
        handler,
      });
      // An 'own' grant on a route that names no project: nobody with that grant passes.
      consoleRoute(scope, { method: 'GET', url: '/judge/:id', permission: 'reports.judge', schema, handler });
      // Registered directly on the scope, not through consoleRoute, so no permission is attached;
      // the table expects even admin to get 403.
      scope.get('/no-permission', async () => ({ ok: true }));
    },
    { prefix: CONSOLE_API },
  );
  await probe.ready();
});
afterAll(async () => {
  // The probe goes first because it borrows the server's database.
  await probe.close();
  await server.app.close();
});

describe('the permission hook', () => {
  // The site role passes on projects 1 and 2 but not on 3, which shows that the assignment decides
  // and not the role alone.
  const cases = [
    ['admin', '/projects/1/stations', 200],
    ['site', '/projects/1/stations', 200],
    ['site', '/projects/2/stations', 200],
    ['site', '/projects/3/stations', 403],
    ['channel', '/projects/1/stations', 403],
    ['readonly', '/projects/1/stations', 403],
    ['channel', '/judge/1', 200],
    ['site', '/judge/1', 403],
    ['finance', '/judge/1', 403],
    ['admin', '/no-permission', 403],
    ['readonly', '/no-permission', 403],
  ] as const;

  it.each(cases)('lets %s call %s: %i', async (role, path, status) => {
    const [username, password] = DEMO_OPERATOR_LOGINS[role];
    const { cookie: session } = await consoleSignIn(server.app, username, password);
    const res = await consoleRequest(probe, 'GET', path, { cookie: session });
    expect(res.statusCode, res.body).toBe(status);
    // The status alone would not prove the point, since a csrf refusal is also a 403.
    if (status === 403) expect(res.json().error.code).toBe('forbidden');
  });

  // Leaves the site operator with project 3 only, so the table's rows for projects 1 and 2 would
  // fail if they ran afterwards.
  it('follows a new assignment of projects after the next sign-in', async () => {
    const admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    const site = (await admin.send('GET', '/operators'))
      .json()
      .rows.find((o: { role: string }) => o.role === 'site');
    // The list replaces the old one: project 1 is refused below although it was not explicitly
    // removed.
    expect((await admin.send('PUT', `/operators/${site.id}`, { projectIds: [3] })).statusCode).toBe(200);
    const { cookie: session } = await consoleSignIn(server.app, 'site01', 'site12345');
    expect((await consoleRequest(probe, 'GET', '/projects/3/stations', { cookie: session })).statusCode).toBe(
      200,
    );
    expect((await consoleRequest(probe, 'GET', '/projects/1/stations', { cookie: session })).statusCode).toBe(
      403,
    );
  });
});
