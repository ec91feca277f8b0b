/*
 * Runs the admin commands directly against the database of one in-process test server, then judges
 * them by the text they return, the rows they leave and what the server's HTTP API answers
 * afterwards. Arguments are passed as arrays of strings, and refusals are expected as rejected
 * promises. Both groups of tests share that server and nothing resets it between tests, so each
 * change stays visible to the tests below it. Order therefore matters: agent01 has to sign in for
 * the appointment test before the last group terminates that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getJson,
  postForm,
  signInAs,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';
import {
  AdminError,
  appointmentCreate,
  appointmentList,
  appointmentWithdraw,
  companyCreate,
  reportStatus,
  station,
  unstation,
  userCreate,
  userTerminate,
} from './commands';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

/**
 * Finds the lowest report id in the given status, so tests need no fixed ids. It throws when no
 * report has that status. A report that a test has moved on is no longer found under its old
 * status.
 */
const reportIn = async (status: number) =>
  (
    await server.db
      .selectFrom('reports')
      .select('id')
      .where('status', '=', status)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;

describe('admin commands', () => {
  it('stations a resident at a project and removes the stationing', async () => {
    expect(await station(server.db, ['resident01', '20'])).toContain('stationed at 20');
    // Stationing twice gives the same answer and, as the row count below shows, adds no second
    // row.
    expect(await station(server.db, ['resident01', '20'])).toContain('stationed at 20');
    const rows = await server.db
      .selectFrom('resident_stations')
      .selectAll()
      .where('project_id', '=', 20)
      .execute();
    expect(rows).toHaveLength(1);
    await unstation(server.db, ['resident01', '20']);
    // Removal, unlike stationing, is not repeatable: with the row gone, the second call is an
    // error.
    await expect(unstation(server.db, ['resident01', '20'])).rejects.toThrow(AdminError);
  });

  it.each([
    [['agent01', '1'], 'not a resident'],
    [['nobody', '1'], 'no user'],
    [['resident01', '99999'], 'no project'],
    [['resident01', 'x'], 'whole number'],
  ])('refuses station %j', async (args, message) => {
    await expect(station(server.db, args)).rejects.toThrow(message);
  });

  it('closes a viewed report as a deal and keeps a history entry', async () => {
    const id = await reportIn(3);
    expect(await reportStatus(server.db, [String(id), '5'])).toContain('-> 5 成交');
    // Newest entry first, because the report may have earlier history from reaching status 3.
    const history = await server.db
      .selectFrom('report_history')
      .selectAll()
      .where('report_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The change is recorded under the actor name alone; user_id stays null because no user
    // account made it.
    expect(history).toMatchObject({ actor: 'admin', user_id: null, from_status: 3, to_status: 5 });
  });

  it.each([
    ['status 3', '3'],
    ['a deal before the viewing', '5'],
  ])('refuses %s', async (_case, status) => {
    // Starts from status 0, from which both 3 and 5 are refused. The test above shows that 5 is
    // accepted from 3.
    const id = await reportIn(0);
    await expect(reportStatus(server.db, [String(id), status])).rejects.toThrow(AdminError);
  });

  it('marks a report lost', async () => {
    const id = await reportIn(1);
    expect(await reportStatus(server.db, [String(id), '4'])).toContain('-> 4 流失');
  });

  it('creates a company whose code lets an agent whose contract ended sign in again', async () => {
    expect(await companyCreate(server.db, ['新公司', 'NEW2026'])).toContain('NEW2026');
    // The name differs and only the code repeats, so it is the code that has to be unique.
    await expect(companyCreate(server.db, ['再来', 'NEW2026'])).rejects.toThrow('already used');
    await expect(companyCreate(server.db, ['坏码', 'a b'])).rejects.toThrow('letters or digits');
    const creds = await signInAs(server.app, 'agent02', 'agent234', 0, 'NEW2026');
    // A call with the new credentials shows that the session works: StatuCode is 0 here, and -1
    // once an agent is terminated.
    const { body } = await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 });
    expect(body).toMatchObject({ StatuCode: 0 });
  });

  it("adds an appointment to the user's list, lists it, and withdraws it", async () => {
    // Untidy input on purpose: spaces around the name, dashes in the number, date and time as two
    // arguments. The reply shows them trimmed, stripped to 13500001111 and joined.
    const created = await appointmentCreate(server.db, [
      'agent03',
      '2',
      ' 赵先生 ',
      '135-0000-1111',
      '2030-05-06',
      '09:30',
    ]);
    expect(created).toMatch(/^appointment \d+ for agent03: 2030-05-06 09:30 .+, 赵先生 13500001111$/);
    const id = Number(/appointment (\d+)/.exec(created)![1]);
    const creds = await signInDemoAs(server.app, 'agent03');
    const { body } = await getJson<{ rows: { id: number; showingsdate: string; stauts: number }[] }>(
      server.app,
      'RoomView/AppRoomViewPager',
      creds,
    );
    // The time typed is UTC+8 and the API answers in UTC, so 09:30 becomes 01:30Z on the same day.
    expect(body.rows[0]).toMatchObject({ id, showingsdate: '2030-05-06T01:30:00.000Z', stauts: 0 });
    // The m flag lets ^ and $ match a single line of the list, which may hold other appointments.
    expect(await appointmentList(server.db, ['agent03'])).toMatch(
      new RegExp(`^${id}  2030-05-06 09:30  正常  .+  赵先生 13500001111$`, 'm'),
    );
    expect(await appointmentWithdraw(server.db, [String(id)])).toContain('withdrawn');
    // Withdrawing keeps the row: the same id is still listed, with its state changed from 正常 to
    // 删除.
    expect(await appointmentList(server.db, ['agent03'])).toMatch(new RegExp(`^${id}  .+  删除  `, 'm'));
    await expect(appointmentWithdraw(server.db, ['999999'])).rejects.toThrow('no appointment');
  });

  it('lists the appointments a user deleted, marked so', async () => {
    const creds = await signInDemoAs(server.app, 'agent01');
    const { body } = await getJson<{ rows: { id: number }[] }>(
      server.app,
      'RoomView/AppRoomViewPager',
      creds,
    );
    const id = body.rows[0]!.id;
    // Deleted through the user's own API route, not by a command, to show that the admin list
    // still includes it.
    await postForm(server.app, '/RoomView/AppDeleteRoomView', creds, { id });
    expect(await appointmentList(server.db, ['agent01'])).toMatch(
      new RegExp(`^${id}  .+\\(deleted by the user .+\\)$`, 'm'),
    );
    expect(await appointmentList(server.db, ['resident01'])).toBe('no appointments for resident01');
  });

  // One fault per row. 2030-02-30 is well formed but no real day, and the last row leaves the date
  // out altogether.
  it.each([
    [['nobody', '1', '甲', '13500001111', '2030-01-01 10:00'], 'no user'],
    [['agent01', '99999', '甲', '13500001111', '2030-01-01 10:00'], 'no project'],
    [['agent01', '1', ' ', '13500001111', '2030-01-01 10:00'], 'contact'],
    [['agent01', '1', '甲', '12345', '2030-01-01 10:00'], 'mobile number'],
    [['agent01', '1', '甲', '13500001111', '2030-02-30 10:00'], 'date-time'],
    [['agent01', '1', '甲', '13500001111'], 'date-time'],
  ])('refuses appointment-create %j', async (args, message) => {
    await expect(appointmentCreate(server.db, args)).rejects.toThrow(message);
  });
});

describe('user-create and user-terminate', () => {
  // The password comes from an async function, apart from the argument list.
  const io = (password: string) => ({ password: async () => password, scryptCost: 12 });

  it('creates an agent of a company who can sign in with the password given', async () => {
    const message = await userCreate(
      server.db,
      ['agent', 'agent09', 'DC2026', '13600000901', '吴', '芳'],
      io('start123'),
    );
    expect(message).toContain('agent09');
    const creds = await signInAs(server.app, 'agent09', 'start123');
    const { body } = await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 });
    expect(body).toMatchObject({ StatuCode: 0 });
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'agent09')
      .executeTakeFirstOrThrow();
    // The two trailing name arguments are stored as one real_name, joined by a space.
    expect(user).toMatchObject({
      real_name: '吴 芳',
      mobile_phone: '13600000901',
      user_type: 0,
      is_app_account: 1,
    });
    expect(user.password_hash).not.toContain('start123');
  });

  it('creates a resident agent', async () => {
    // No name arguments here, so they are optional.
    await userCreate(server.db, ['resident', 'resident09', 'AJ2026', '13600000902'], io('start123'));
    await expect(signInAs(server.app, 'resident09', 'start123', 2)).resolves.toMatchObject({ usertype: 2 });
  });

  // Lengths fall just outside the limits where they can: 2360000090 has 10 digits instead of 11,
  // and the last password has 13 characters against a maximum of 12.
  it.each([
    [['boss', 'x09', 'AJ2026', '13600000903'], 'start123', 'agent or resident'],
    [['agent', 'a', 'AJ2026', '13600000903'], 'start123', '3 to 12'],
    [['agent', 'agent01', 'AJ2026', '13600000903'], 'start123', 'exists already'],
    [['agent', 'agent10', 'NOPE', '13600000903'], 'start123', 'no company'],
    [['agent', 'agent10', 'AJ2026', '2360000090'], 'start123', '11 digits'],
    [['agent', 'agent10', 'AJ2026', '13800000001'], 'start123', 'another account'],
    [['agent', 'agent10', 'AJ2026', '13600000903'], '', '6 to 12'],
    [['agent', 'agent10', 'AJ2026', '13600000903'], '1234567890123', '6 to 12'],
  ])('refuses %j with password "%s"', async (args, password, message) => {
    await expect(userCreate(server.db, args, io(password))).rejects.toThrow(message);
    // A refused call must leave no agent10 behind, which also keeps the name free for the next
    // row.
    expect(
      await server.db.selectFrom('users').select('id').where('username', '=', 'agent10').execute(),
    ).toEqual([]);
  });

  it('terminates an agent: signed out, and the next sign-in asks for a company code', async () => {
    // Signs in before the termination, so the list call below tests a session that was already
    // open.
    const creds = await signInDemoAs(server.app, 'agent01');
    expect(await userTerminate(server.db, ['agent01'])).toContain('agent01');
    const list = await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 });
    expect(list.body).toMatchObject({ StatuCode: -1 });
    const login = await getJson(server.app, '/Home/AppLoginCheck', {
      username: 'agent01',
      password: 'agent123',
      usertype: 0,
    });
    expect(login.body.Message).toBe('该用户已经解约,请输入公司验证码！');
    await expect(userTerminate(server.db, ['agent01'])).rejects.toThrow('已经解约');
  });

  it.each([
    [['nobody'], 'no user'],
    [['resident01'], '只有经纪人'],
  ])('refuses to terminate %j', async (args, message) => {
    // resident01 exists, so that refusal is about the type of account, not a missing user.
    await expect(userTerminate(server.db, args)).rejects.toThrow(message);
  });
});
