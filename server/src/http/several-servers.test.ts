// Several servers on one PostgreSQL database, as processes behind a load balancer are: each has its
// own connection pool and its own caches, and requests go to them in turn. What must hold across them
// rests on the database alone.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ListEnvelope, ResultEnvelope } from '@qvl/protocol';
import {
  freshPostgresSchema,
  getJson,
  postForm,
  signInAs,
  startTestServer,
  testPostgresUrl,
  type Credentials,
  type TestServer,
} from '../../test/support';

describe.runIf(testPostgresUrl)('three servers on one PostgreSQL', () => {
  let servers: TestServer[] = [];
  let turn = 0;
  /** The next server, round-robin. */
  const next = () => servers[turn++ % servers.length]!;

  beforeAll(async () => {
    const databaseUrl = await freshPostgresSchema(testPostgresUrl!);
    // Started together: the database is migrated and seeded once.
    servers = await Promise.all([0, 1, 2].map(() => startTestServer({ databaseUrl })));
  });
  afterAll(() => Promise.all(servers.map((s) => s.app.close())));

  it('prepared the database once', async () => {
    const users = await servers[0]!.db
      .selectFrom('users')
      .select('username')
      .where('username', '=', 'agent01')
      .execute();
    expect(users).toHaveLength(1);
  });

  it('accepts exactly one of 20 identical reports sent at once', async () => {
    const agent = await signInAs(servers[0]!.app, 'agent01', 'agent123');
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        postForm<ResultEnvelope>(next().app, '/Filing/AppInsterFiling', agent, {
          name: '并发客户',
          phone: '18688880001',
          gender: 0,
          estateId: '2',
        }).then((r) => r.body),
      ),
    );
    expect(replies.filter((r) => r.IsSuccess)).toHaveLength(1);
    expect(replies.filter((r) => !r.IsSuccess && r.Message?.includes('保护期'))).toHaveLength(19);
    const stored = await servers[1]!.db
      .selectFrom('reports')
      .select('id')
      .where('customer_phone', '=', '18688880001')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('lets exactly one of two residents judging one report change it', async () => {
    const db = servers[0]!.db;
    // A second resident, stationed where resident01 is.
    const first = await db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'resident01')
      .executeTakeFirstOrThrow();
    const { id: _id, ...copy } = first;
    const second = await db
      .insertInto('users')
      .values({ ...copy, username: 'resident02', mobile_phone: '13800009902', email: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stations = await db
      .selectFrom('resident_stations')
      .select('project_id')
      .where('user_id', '=', first.id)
      .execute();
    await db
      .insertInto('resident_stations')
      .values(stations.map((s) => ({ user_id: second.id, project_id: s.project_id })))
      .execute();
    const projectId = stations[0]!.project_id;

    const agent = await signInAs(servers[0]!.app, 'agent03', 'agent345');
    const made = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
      servers[1]!.app,
      '/Filing/AppInsterFiling',
      agent,
      {
        name: '评判客户',
        phone: '18688880002',
        gender: 0,
        estateId: String(projectId),
      },
    );
    const id = (made.body.ResultModel as { filingIds: number[] }).filingIds[0]!;

    const residents: Credentials[] = [
      await signInAs(servers[1]!.app, 'resident01', 'resident123', 2),
      await signInAs(servers[2]!.app, 'resident02', 'resident123', 2),
    ];
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(
        residents.map((creds, i) =>
          postForm<ResultEnvelope>(servers[(round + i) % 3]!.app, '/Filing/AppUpdateFileing', creds, {
            id,
            status: round % 2 === 0 ? 1 : 0,
          }).then((r) => r.body),
        ),
      );
      // Only 0 → 1 is a valid judgement; after it, neither may move the report back or again.
      expect(replies.filter((r) => r.IsSuccess)).toHaveLength(round === 0 ? 1 : 0);
    }
    const history = await db
      .selectFrom('report_history')
      .select('action')
      .where('report_id', '=', id)
      .execute();
    expect(history.filter((h) => h.action === 'status')).toHaveLength(1);
  });

  it('counts failed sign-ins against one limit, whichever server they reach', async () => {
    const limit = servers[0]!.config.limits.perAccount;
    const replies = [];
    for (let i = 0; i < limit + 3; i++) {
      const { body } = await getJson<ResultEnvelope>(next().app, '/Home/AppLoginCheck', {
        username: 'nobody-here',
        password: `wrong${i}`,
        usertype: 0,
      });
      replies.push(body.Message);
    }
    expect(replies.filter((m) => m === '用户名或密码错误')).toHaveLength(limit);
    expect(replies.slice(limit).every((m) => m?.startsWith('尝试次数过多'))).toBe(true);
  });

  it('shows a project change made by another process in the lists of every server within half a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const pager = (server: TestServer) =>
        getJson<ListEnvelope<{ estateId: string; estateName: string }>>(
          server.app,
          '/EstateNew/AppEstateNewPager',
          {
            isproxy: 1,
            page: 1,
            pagesize: 100,
          },
        ).then((r) => r.body.rows);
      // Every server has read the list, so each has it cached.
      for (const s of servers) expect((await pager(s)).length).toBeGreaterThan(0);
      const target = (await pager(servers[0]!))[0]!;

      // The change as the back office or another process makes it: in that process's own module, so
      // nothing here forgets its cached catalogue version (bumpCatalogVersion would, in this one).
      const other = new pg.Client({ connectionString: servers[0]!.config.databaseUrl });
      await other.connect();
      try {
        await other.query('begin');
        await other.query('update projects set name = $1 where id = $2', [
          '跨进程改名',
          Number(target.estateId),
        ]);
        await other.query("update meta set value = value + 1 where key = 'catalog'");
        await other.query('commit');
      } finally {
        await other.end();
      }
      // Within the half second each server still answers from its cache...
      for (const s of servers) {
        expect((await pager(s)).find((r) => r.estateId === target.estateId)?.estateName).toBe(
          target.estateName,
        );
      }
      vi.setSystemTime(Date.now() + 500);
      // ...and after it every one shows the change.
      for (const s of servers) {
        const row = (await pager(s)).find((r) => r.estateId === target.estateId);
        expect(row?.estateName).toBe('跨进程改名');
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.runIf(testPostgresUrl)('a lost database connection', () => {
  it('fails only the requests on it, with the envelope, and the server goes on serving', async () => {
    const url = new URL(await freshPostgresSchema(testPostgresUrl!));
    const name = `lost_${Date.now()}`;
    url.searchParams.set('application_name', name);
    const server = await startTestServer({ databaseUrl: url.toString() });
    try {
      // A wrong password: every attempt reads and writes the database.
      const signIn = () =>
        server.app.inject('/Home/AppLoginCheck?username=agent01&password=wrong&usertype=0');
      // Several connections open and idle in the pool.
      await Promise.all(Array.from({ length: 5 }, signIn));
      // As a database restart does: every connection of this server is cut.
      const admin = new pg.Client({ connectionString: testPostgresUrl });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      await admin.end();
      const replies = [];
      for (let i = 0; i < 8; i++) replies.push(await signIn());
      for (const r of replies) {
        if (r.statusCode !== 200)
          expect(r.json()).toEqual({
            IsSuccess: false,
            StatuCode: -1,
            Message: '服务器错误，请稍后再试',
            ResultModel: null,
          });
      }
      expect(replies.at(-1)!.statusCode).toBe(200);
    } finally {
      await server.app.close();
    }
  });
});
