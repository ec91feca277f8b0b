// An agent's list answers from what was read before as long as nothing it shows changed: every kind
// of write, also one the app did not make (the back office, another process), shows in the next list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListEnvelope, ReportRecord } from '@qvl/protocol';
import { bumpCatalogVersion } from '../db/catalog-version';
import { connect } from '../db/connect';
import {
  type Credentials,
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  testPostgresUrl,
  toQuery,
  type TestServer,
} from '../../test/support';

/**
 * One server and one database serve every test but the shared-file one, which starts its own. No
 * write is undone, so a later test finds the reports, names and stations as the earlier ones left
 * them.
 */
let server: TestServer;
let agent01: Credentials;
let agent01Id: number;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  const row = await server.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'agent01')
    .executeTakeFirstOrThrow();
  agent01Id = row.id;
});
afterAll(() => server.app.close());

/**
 * Goes through the HTTP route, so the answer passes through whatever the server keeps between
 * requests. Status -1 asks for every status, and a page of 50 has room for the few demo reports,
 * so a check can look for its row on page 1 alone.
 */
const list = async (status = -1) =>
  (
    await getJson<ListEnvelope<ReportRecord>>(server.app, 'filing/AppFilingPager', {
      ...agent01,
      status,
      page: 1,
      pagesize: 50,
    })
  ).body;

/** agent01's newest live report. */
async function newest() {
  // Reads the table directly, past anything the server keeps. The id settles ties between reports
  // created at the same moment, so repeated calls name the same row.
  return server.db
    .selectFrom('reports')
    .selectAll()
    .where('agent_id', '=', agent01Id)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

// Only the first entry writes through the app. The others write straight to the database, where no
// route handler could drop a kept list on the way.
it('shows each change of what the list holds in the very next list', async () => {
  const db = server.db;
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'agent03')
    .executeTakeFirstOrThrow();
  // Each entry is a label, a write, and a check that gets the list from just before the write.
  // Entries build on one another: a freshly seeded agent01 has 8 reports, so the total is 9 after
  // the post, 8 after the handover and 7 after the deletion.
  const changes: [string, () => Promise<unknown>, (before: ListEnvelope<ReportRecord>) => Promise<void>][] = [
    [
      'a report posted in the app',
      async () => {
        // A single project makes a single report, which is what lets the check expect a total
        // higher by exactly 1.
        const projects = await db.selectFrom('projects').select('id').orderBy('id').limit(1).execute();
        const reply = await postForm<{ IsSuccess: boolean }>(server.app, '/Filing/AppInsterFiling', agent01, {
          name: '新客户',
          phone: '13877770001',
          gender: 0,
          estateId: String(projects[0]!.id),
        });
        // A refusal comes back as a body too. Without this line it would surface only as a total
        // that did not grow.
        expect(reply.body.IsSuccess).toBe(true);
      },
      async (before) => {
        const after = await list();
        expect(after.total).toBe(before.total + 1);
        expect(after.rows.map((r) => r.phone)).toContain('13877770001');
      },
    ],
    [
      'a status changed',
      async () => {
        const r = await newest();
        await db.updateTable('reports').set({ status: 4 }).where('id', '=', r.id).execute();
      },
      async () => {
        // Status plays no part in the order newest() uses, so this second call finds the row that
        // was just written.
        const r = await newest();
        expect((await list()).rows.find((x) => x.filingId === r.id)?.status).toBe(4);
        // The loop asked for this status page before the write as well, so a stale copy without
        // the report would show up here.
        expect((await list(4)).rows.map((x) => x.filingId)).toContain(r.id);
      },
    ],
    [
      'deal data recorded',
      async () => {
        const r = await newest();
        // Neither the total nor the order of the list changes with these columns, so freshness
        // judged by the row count alone would miss this write.
        await db
          .updateTable('reports')
          .set({ trade_name: '成交人', address: '某路 1 号' })
          .where('id', '=', r.id)
          .execute();
      },
      async () => {
        const r = await newest();
        expect((await list()).rows.find((x) => x.filingId === r.id)).toMatchObject({
          tradeName: '成交人',
          address: '某路 1 号',
        });
      },
    ],
    [
      'the agent renamed',
      () => db.updateTable('users').set({ real_name: '张伟伟' }).where('id', '=', agent01Id).execute(),
      async () => expect((await list()).rows.every((r) => r.userName === '张伟伟')).toBe(true),
    ],
    [
      'a project renamed, with its catalogue version',
      async () => {
        const r = await newest();
        // The new name and the raised catalogue version commit together, so no reader can meet the
        // new name under the old version.
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('projects')
            .set({ name: '改名项目' })
            .where('id', '=', r.project_id)
            .execute();
          await bumpCatalogVersion(trx);
        });
      },
      async () => {
        const r = await newest();
        expect((await list()).rows.find((x) => x.filingId === r.id)?.estateName).toBe('改名项目');
      },
    ],
    [
      'a report handed to another agent',
      async () => {
        const r = await newest();
        await db.updateTable('reports').set({ agent_id: other.id }).where('id', '=', r.id).execute();
        return r.id;
      },
      async (before) => {
        // newest() would name a different report by now, because this one has left the agent. The
        // check therefore uses the first row of the earlier list, which relies on the list
        // starting with the report newest() picked.
        const after = await list();
        expect(after.total).toBe(before.total - 1);
        expect(after.rows.map((x) => x.filingId)).not.toContain(before.rows[0]!.filingId);
      },
    ],
    [
      'a report deleted',
      async () => {
        const r = await newest();
        // The row stays in the table; a deleted_at that is not null is what takes it out of the
        // list and out of newest().
        await db.updateTable('reports').set({ deleted_at: Date.now() }).where('id', '=', r.id).execute();
      },
      async (before) => {
        const after = await list();
        expect(after.total).toBe(before.total - 1);
        expect(after.rows.map((x) => x.filingId)).not.toContain(before.rows[0]!.filingId);
      },
    ],
  ];
  // Awaited one at a time and in order, since each entry starts from the state the one before it
  // left.
  for (const [what, change, check] of changes) {
    // Twice, so the second answer may come from what the first read.
    await list();
    // Gets the status 4 page read before the write too, for the check that asks for it afterwards.
    await list(4);
    const before = await list();
    // With no write in between, two answers must be equal; otherwise a difference seen after the
    // write would prove nothing. The label tells which entry failed.
    expect(before, what).toEqual(await list());
    // No list is requested between the write and the check, so the check's own request really is
    // the next one.
    await change();
    await check(before);
  }
});

// A resident's list depends on two things that can change separately: the reports of the stationed
// projects, whoever filed them, and the set of stations itself. The entries below change both.
it("shows each change of what a resident's list holds in the very next list", async () => {
  const db = server.db;
  const resident = await signInDemoAs(server.app, 'resident01');
  const residentId = (
    await db.selectFrom('users').select('id').where('username', '=', 'resident01').executeTakeFirstOrThrow()
  ).id;
  const seen = async () =>
    (
      await getJson<ListEnvelope<ReportRecord>>(server.app, 'filing/AppFilingPager', {
        ...resident,
        status: -1,
        page: 1,
        pagesize: 50,
      })
    ).body;
  // Read once, before any entry runs. The entries that add and remove a station cancel out, so
  // this array still matches the table when the swap begins.
  const stations = await db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', residentId)
    .execute();
  const stationed = stations.map((s) => s.project_id);
  // A live report at a project outside the resident's stations, so that adding this project is
  // sure to bring at least one new row. If there is none, the test stops here.
  const elsewhere = await db
    .selectFrom('reports')
    .select(['id', 'project_id'])
    .where('project_id', 'not in', stationed)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  // Needs at least one visible report: on an empty list this gives undefined, and the entries
  // using it fail.
  const shown = async () => (await seen()).rows[0]!;
  const changes: [string, () => Promise<unknown>, (before: ListEnvelope<ReportRecord>) => Promise<void>][] = [
    [
      "another agent's report changed",
      async () => {
        // Nothing was written since the loop's last read, so this is the same report as
        // before.rows[0], which the check looks up by id.
        const r = await shown();
        await db
          .updateTable('reports')
          .set({ customer_name: '改名客户' })
          .where('id', '=', r.filingId)
          .execute();
      },
      async (before) =>
        expect((await seen()).rows.find((r) => r.filingId === before.rows[0]!.filingId)?.name).toBe(
          '改名客户',
        ),
    ],
    [
      'an agent renamed',
      async () => {
        const r = await shown();
        await db.updateTable('users').set({ real_name: '新名字' }).where('id', '=', r.userId).execute();
      },
      async (before) =>
        expect((await seen()).rows.find((r) => r.filingId === before.rows[0]!.filingId)?.userName).toBe(
          '新名字',
        ),
    ],
    [
      'a station added',
      () =>
        db
          .insertInto('resident_stations')
          .values({ user_id: residentId, project_id: elsewhere.project_id })
          .execute(),
      async (before) => {
        const after = await seen();
        // Only a rise is expected, not a number, because the added project may hold several
        // reports.
        expect(after.total).toBeGreaterThan(before.total);
        expect(after.rows.map((r) => r.estateId)).toContain(elsewhere.project_id);
      },
    ],
    [
      'a station removed',
      () =>
        db
          .deleteFrom('resident_stations')
          .where('user_id', '=', residentId)
          .where('project_id', '=', elsewhere.project_id)
          .execute(),
      async (before) => {
        const after = await seen();
        expect(after.total).toBeLessThan(before.total);
        expect(after.rows.map((r) => r.estateId)).not.toContain(elsewhere.project_id);
      },
    ],
    [
      // So that swapping these two leaves the sum of the stationed projects' counts as it was.
      'the last stationed project and another given as many writes of their reports',
      () =>
        db
          .updateTable('report_project_changes')
          .set({ changes: 1000 })
          .where('project_id', 'in', [stationed[stationed.length - 1]!, elsewhere.project_id])
          .execute(),
      async () => {},
    ],
    [
      'a station swapped for one whose reports were written as often',
      async () => {
        // Both projects stand at 1000 changes from the entry before. If the remaining stations add
        // up to 3, the sum is 1003 before the swap and 1003 after it, so a list judged by that sum
        // alone would wrongly pass as unchanged.
        const gone = stationed[stationed.length - 1]!;
        // In one transaction, so that the server sees one change from the old set of stations to
        // the new one, never the state with a station short.
        await db.transaction().execute(async (trx) => {
          await trx
            .deleteFrom('resident_stations')
            .where('user_id', '=', residentId)
            .where('project_id', '=', gone)
            .execute();
          await trx
            .insertInto('resident_stations')
            .values({ user_id: residentId, project_id: elsewhere.project_id })
            .execute();
        });
      },
      async () => {
        // The two projects may hold different numbers of reports, so the check compares which
        // projects appear and leaves the total alone.
        const projects = new Set((await seen()).rows.map((r) => r.estateId));
        expect(projects.has(elsewhere.project_id)).toBe(true);
        expect(projects.has(stationed[stationed.length - 1]!)).toBe(false);
      },
    ],
    [
      'a report deleted',
      async () => {
        const r = await shown();
        await db
          .updateTable('reports')
          .set({ deleted_at: Date.now() })
          .where('id', '=', r.filingId)
          .execute();
      },
      async (before) => {
        const after = await seen();
        expect(after.total).toBe(before.total - 1);
        expect(after.rows.map((r) => r.filingId)).not.toContain(before.rows[0]!.filingId);
      },
    ],
  ];
  for (const [what, change, check] of changes) {
    await seen();
    const before = await seen();
    expect(before, what).toEqual(await seen());
    await change();
    await check(before);
  }
});

it('shows each change of a report in its very next detail, for its agent and for a stationed resident', async () => {
  const db = server.db;
  const resident = await signInDemoAs(server.app, 'resident01');
  const residentId = (
    await db.selectFrom('users').select('id').where('username', '=', 'resident01').executeTakeFirstOrThrow()
  ).id;
  // Taken from the table as the earlier tests left it. The report picked next must be agent01's
  // and lie at this project, so that both viewers may open it.
  const station = await db
    .selectFrom('resident_stations')
    .select('project_id')
    .where('user_id', '=', residentId)
    .executeTakeFirstOrThrow();
  const report = await db
    .selectFrom('reports')
    .select('id')
    .where('agent_id', '=', agent01Id)
    .where('project_id', '=', station.project_id)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'agent03')
    .executeTakeFirstOrThrow();
  // A 404 carries a refusal instead of a record, so the body is parsed for a 200 only. When the
  // record is undefined, the checks fail on the compared value instead of throwing.
  const detail = async (who: Credentials) => {
    const res = await server.app.inject({
      url: `/filing/AppFilingDetail?${toQuery({ ...who, id: report.id })}`,
    });
    return { status: res.statusCode, record: res.statusCode === 200 ? res.json<ReportRecord>() : undefined };
  };
  const writeReport = (set: Record<string, unknown>) =>
    db.updateTable('reports').set(set).where('id', '=', report.id).execute();
  // The third member is the viewer who reads before and after the write. The last two entries each
  // end a viewer's access, first the resident's and then agent01's, so they must stay behind the
  // entries that need that viewer.
  const steps: [
    string,
    () => Promise<unknown>,
    Credentials,
    (d: Awaited<ReturnType<typeof detail>>) => void,
  ][] = [
    ['a status changed', () => writeReport({ status: 4 }), agent01, (d) => expect(d.record?.status).toBe(4)],
    ['seen by the resident', async () => {}, resident, (d) => expect(d.record?.status).toBe(4)],
    [
      'deal data',
      () => writeReport({ trade_name: '买方' }),
      resident,
      (d) => expect(d.record?.tradeName).toBe('买方'),
    ],
    [
      'the agent renamed',
      () => db.updateTable('users').set({ real_name: '张三丰' }).where('id', '=', agent01Id).execute(),
      resident,
      (d) => expect(d.record?.userName).toBe('张三丰'),
    ],
    [
      'the project renamed',
      () =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('projects')
            .set({ name: '新名项目' })
            .where('id', '=', station.project_id)
            .execute();
          await bumpCatalogVersion(trx);
        }),
      agent01,
      (d) => expect(d.record?.estateName).toBe('新名项目'),
    ],
    [
      "the resident's station ended",
      () =>
        db
          .deleteFrom('resident_stations')
          .where('user_id', '=', residentId)
          .where('project_id', '=', station.project_id)
          .execute(),
      resident,
      (d) => expect(d.status).toBe(404),
    ],
    [
      'handed to another agent',
      () => writeReport({ agent_id: other.id }),
      agent01,
      (d) => expect(d.status).toBe(404),
    ],
  ];
  for (const [what, change, who, check] of steps) {
    // Twice first, so the answer after the change may come from what was read before.
    await detail(who);
    expect(await detail(who), what).toEqual(await detail(who));
    await change();
    check(await detail(who));
  }
});

// Two connections to one SQLite file are the point here, so the group is skipped when the tests
// run on Postgres.
describe.skipIf(testPostgresUrl)('on a SQLite file shared with another process', () => {
  it('shows in the next list a write of the other connection, and one of its own made in a transaction', async () => {
    const shared = await startTestServer({ databaseUrl: '' });
    // Opens the server's own data directory a second time, so writes made here never pass through
    // the server's connection.
    const other = connect(undefined, shared.config.dataDir);
    try {
      const agent = await signInDemoAs(shared.app, 'agent01');
      const statuses = async () =>
        (
          await getJson<ListEnvelope<ReportRecord>>(shared.app, 'filing/AppFilingPager', {
            ...agent,
            status: -1,
            page: 1,
            pagesize: 50,
          })
        ).body.rows.map((r) => [r.filingId, r.status]);
      // The second call may be answered from what the first one read, so a kept list can be in
      // place before the outside write.
      const first = await statuses();
      expect(await statuses()).toEqual(first);
      const [id] = first[0]!;
      // Another process: a connection of its own, whose commit this server's connection did not make.
      await other.db.updateTable('reports').set({ status: 4 }).where('id', '=', id!).execute();
      expect((await statuses()).find(([f]) => f === id)?.[1]).toBe(4);
      // This server's own connection, in a transaction whose commit follows a list asked meanwhile.
      await shared.db.transaction().execute(async (trx) => {
        await trx.updateTable('reports').set({ status: 3 }).where('id', '=', id!).execute();
        // Not awaited, so the request starts while status 3 is written but not committed, and the
        // transaction goes on to its commit. Whatever this list read, possibly still the 4, must
        // not be given out as current afterwards.
        void statuses();
      });
      expect((await statuses()).find(([f]) => f === id)?.[1]).toBe(3);
      // Once more from outside, now that the server's own connection has written too: noticing one
      // kind of write must not hide the other.
      await other.db.updateTable('reports').set({ status: 2 }).where('id', '=', id!).execute();
      expect((await statuses()).find(([f]) => f === id)?.[1]).toBe(2);
    } finally {
      // Runs when an expectation fails as well, so neither the connection nor the server outlives
      // the test.
      await other.db.destroy();
      await shared.app.close();
    }
  });
});
