/*
 * Tests the paged list of a user's appointments and their deletion, with two demo agents signed in
 * once for the whole run. The listing cases read the demo rows, while the deletion cases first
 * create an appointment through the admin command and then look for it in the lists. Rows created
 * here stay in the shared database, so the listing checks use lower bounds and comparisons instead
 * of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppointmentRecord, ListEnvelope, ResultEnvelope } from '@qvl/protocol';
import {
  type Credentials,
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';
import { appointmentCreate } from '../admin/commands';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
});
afterAll(() => server.app.close());

const list = (creds: Partial<Credentials>, page?: number, pagesize?: number) =>
  getJson<ListEnvelope<AppointmentRecord>>(server.app, 'RoomView/AppRoomViewPager', {
    ...creds,
    page,
    pagesize,
  }).then((r) => r.body);
const remove = (creds: Partial<Credentials>, id: number | string) =>
  postForm<ResultEnvelope>(server.app, '/RoomView/AppDeleteRoomView', creds, { id }).then((r) => r.body);

async function newAppointment(username: string, when: string, contact = '预约测试'): Promise<number> {
  const text = await appointmentCreate(server.db, [username, '1', contact, '13511112222', when]);
  // The command reports in text, so the id is cut out of it: "appointment 12" gives 12. Should the
  // wording change, the match is null and the helper throws.
  return Number(/appointment (\d+)/.exec(text)![1]);
}

describe('RoomView/AppRoomViewPager', () => {
  it("lists the user's own appointments, the latest viewing first, in the wire's fields", async () => {
    const body = await list(agent01);
    expect(body.StatuCode).toBe(0);
    // Holds while all of agent01's appointments fit on one page of the default size; more demo
    // rows than that would break it.
    expect(body.total).toBe(body.rows.length);
    expect(body.rows.length).toBeGreaterThanOrEqual(4);
    const times = body.rows.map((r) => Date.parse(r.showingsdate));
    // Sorts a copy, because sort works in place and would otherwise leave the array being compared
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set(body.rows.map((r) => r.stauts))).toEqual(new Set([0, 1]));
    // With the latest viewing first, the last row is the oldest.
    expect(body.rows.at(-1)).toMatchObject({
      hourseTitle: expect.any(String),
      contacts: '钱学文',
      tel: '13788889999',
      stauts: 0,
      showingsdate: '2019-05-18T07:00:00.000Z',
    });
    const other = await list(agent03);
    const ids = new Set(body.rows.map((r) => r.id));
    // Without this, an empty list would pass the next check and prove nothing about separate
    // owners.
    expect(other.rows.length).toBeGreaterThan(0);
    expect(other.rows.some((r) => ids.has(r.id))).toBe(false);
  });

  it('pages by page and pagesize with the total of all pages', async () => {
    const all = await list(agent01);
    const first = await list(agent01, 1, 2);
    const second = await list(agent01, 2, 2);
    expect(first.total).toBe(all.total);
    // Pages 1 and 2 of two rows each must equal the first four rows of the full list, which rules
    // out both a gap and an overlap.
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual(all.rows.slice(0, 4).map((r) => r.id));
  });

  it.each([
    ['no credentials', {}],
    ['the password instead of the credential', { username: 'agent01', password: 'agent123', usertype: 0 }],
  ])('refuses %s with StatuCode -1', async (_case, creds) => {
    expect(await list(creds)).toMatchObject({ StatuCode: -1, rows: [], total: 0 });
  });
});

describe('/RoomView/AppDeleteRoomView', () => {
  it('lets the owner delete: the appointment leaves the list and stays on record', async () => {
    const id = await newAppointment('agent01', '2030-01-02 10:00');
    expect((await list(agent01)).rows.map((r) => r.id)).toContain(id);
    expect(await remove(agent01, id)).toMatchObject({ IsSuccess: true, StatuCode: 0 });
    expect((await list(agent01)).rows.map((r) => r.id)).not.toContain(id);
    // Read from the table directly, since the list no longer shows the row: deletion sets
    // deleted_at and keeps the record.
    const row = await server.db
      .selectFrom('appointments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    // Deleted meanwhile on another phone of the same user: it is gone, as asked.
    expect(await remove(agent01, id)).toMatchObject({ IsSuccess: true });
  });

  it("refuses another user's appointment and a missing one alike, and changes nothing", async () => {
    const id = await newAppointment('agent03', '2030-01-03 10:00');
    // Someone else's appointment and an id that no row has must give the same answer, so that the
    // reply does not reveal which ids exist.
    for (const target of [id, 999_999]) {
      expect(await remove(agent01, target)).toEqual({
        IsSuccess: false,
        StatuCode: -1,
        Message: '预约不存在或已删除',
        ResultModel: null,
      });
    }
    // Looked up as the owner, because agent01's list would not show this appointment in either
    // case.
    expect((await list(agent03)).rows.map((r) => r.id)).toContain(id);
  });

  it('refuses a request without a valid credential', async () => {
    const id = await newAppointment('agent01', '2030-01-04 10:00');
    const body = await remove({ username: 'agent01', password: 'agent123', usertype: 0 }, id);
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1, Message: expect.stringMatching(/登录/) });
    // The refusal alone would not prove that nothing was deleted, so the list is read again with a
    // valid credential.
    expect((await list(agent01)).rows.map((r) => r.id)).toContain(id);
  });
});
