import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signInAs, startTestServer, type TestServer } from '../../test/support';
import { AdminError, companyCreate, reportStatus, station, unstation } from './commands';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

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
    expect(await station(server.db, ['resident01', '20'])).toContain('stationed at 20');
    const rows = await server.db
      .selectFrom('resident_stations')
      .selectAll()
      .where('project_id', '=', 20)
      .execute();
    expect(rows).toHaveLength(1);
    await unstation(server.db, ['resident01', '20']);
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
    const history = await server.db
      .selectFrom('report_history')
      .selectAll()
      .where('report_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(history).toMatchObject({ actor: 'admin', user_id: null, from_status: 3, to_status: 5 });
  });

  it.each([
    ['status 3', '3'],
    ['a deal before the viewing', '5'],
  ])('refuses %s', async (_case, status) => {
    const id = await reportIn(0);
    await expect(reportStatus(server.db, [String(id), status])).rejects.toThrow(AdminError);
  });

  it('marks a report lost', async () => {
    const id = await reportIn(1);
    expect(await reportStatus(server.db, [String(id), '4'])).toContain('-> 4 流失');
  });

  it('creates a company whose code lets an agent whose contract ended sign in again', async () => {
    expect(await companyCreate(server.db, ['新公司', 'NEW2026'])).toContain('NEW2026');
    await expect(companyCreate(server.db, ['再来', 'NEW2026'])).rejects.toThrow('already used');
    await expect(companyCreate(server.db, ['坏码', 'a b'])).rejects.toThrow('letters or digits');
    const creds = await signInAs(server.app, 'agent02', 'agent234', 0, 'NEW2026');
    const { body } = await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 });
    expect(body).toMatchObject({ StatuCode: 0 });
  });
});
