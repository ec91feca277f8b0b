/*
 * Runs end-to-end checks on one server shared by the whole file: console clients change
 * appointments over HTTP, and the results are read back through the app's endpoint, the console
 * list and the audit trail. The setup in beforeAll has to finish first, since it fills in the
 * sessions, the app credentials and the agent's id that the tests use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, type AppointmentRecord } from '@qvl/protocol';
import {
  getJson,
  signInDemoAs,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

// Appointments the console makes and withdraws: the agent's list in the app follows, and bad
// input is refused field by field.

let server: TestServer;
let admin: ConsoleClient;
let channel: ConsoleClient;
let readonly: ConsoleClient;
let agent03: Credentials;
let agentId: number;

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
  readonly = await consoleSignIn(server.app, 'readonly01', 'readonly12345');
  agent03 = await signInDemoAs(server.app, 'agent03');
  agentId = (
    await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'agent03')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => server.app.close());

/**
 * Fetches the list afresh on each call, so a call after a change sees that change. It asks for 50
 * rows; an appointment beyond them would look absent.
 */
const appList = async () =>
  (
    await getJson<{ rows: AppointmentRecord[] }>(server.app, Paths.roomViewPager, {
      ...agent03,
      page: 1,
      pagesize: 50,
    })
  ).body.rows;

describe('appointments from the console', () => {
  it('a new appointment is in the agent list in city time; a withdrawn one is marked there', async () => {
    // The number is sent with spaces, and the app is expected to get it back without them.
    const res = await channel.send('POST', '/appointments', {
      agentId,
      projectId: 2,
      contacts: '看房李先生',
      tel: '139 0000 1234',
      when: '2027-02-03 14:30',
    });
    expect(res.statusCode, res.body).toBe(200);
    const { id } = res.json();
    const row = (await appList()).find((a) => a.id === id);
    expect(row).toMatchObject({ contacts: '看房李先生', tel: '13900001234', stauts: 0 });
    // 14:30 in the city (UTC+8).
    expect(row!.showingsdate).toBe('2027-02-03T06:30:00.000Z');

    // Two operators read the same appointment: one gets the number masked to its first and last
    // three digits, the other in full.
    const listed = (await readonly.send('GET', `/appointments?agentId=${agentId}`)).json().rows;
    expect(listed.find((a: { id: number }) => a.id === id)).toMatchObject({ tel: '139***234', projectId: 2 });
    const full = (await channel.send('GET', `/appointments?projectId=2`)).json().rows;
    expect(full.find((a: { id: number }) => a.id === id)).toMatchObject({ tel: '13900001234' });

    expect((await channel.send('PUT', `/appointments/${id}/withdraw`)).statusCode).toBe(200);
    expect((await appList()).find((a) => a.id === id)).toMatchObject({ stauts: 1 });
    const trail = (await admin.send('GET', `/audit?targetType=appointment&targetId=${id}`)).json().rows;
    expect(trail.map((e: { action: string }) => e.action).sort()).toEqual([
      'appointment.create',
      'appointment.withdraw',
    ]);
    // Joining the two snapshots lets one check cover both.
    for (const e of trail) expect(e.before + e.after).not.toContain('13900001234');
    expect((await channel.send('PUT', '/appointments/999999/withdraw')).statusCode).toBe(404);
  });

  // Each row spoils one field of an otherwise valid body. Three blanks meet the route's minLength
  // of 1, and 2027-02-30 has the right shape but is no real day, so a length or format check alone
  // would not catch them.
  it.each([
    [{ contacts: '   ' }, 'contacts'],
    [{ tel: '12345' }, 'tel'],
    [{ when: '明天下午' }, 'when'],
    [{ when: '2027-02-30 10:00' }, 'when'],
    [{ agentId: 999999 }, 'agentId'],
    [{ projectId: 999999 }, 'projectId'],
  ])('refuses %o with a message for %s', async (change, field) => {
    const res = await channel.send('POST', '/appointments', {
      agentId,
      projectId: 1,
      contacts: '张',
      tel: '13900001234',
      when: '2027-02-03 14:30',
      ...change,
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.field).toBe(field);
  });
});
