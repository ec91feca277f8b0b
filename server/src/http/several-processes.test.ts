// Three server processes on one PostgreSQL database, as they run behind a load balancer: each its own
// OS process with its own pool and caches, one shared data folder, requests sent to them in turn.
// What must hold across them rests on the database alone.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListEnvelope, ResultEnvelope, UserRecord } from '@qvl/protocol';
import { bumpCatalogVersion, VERSION_TTL_MS } from '../db/catalog-version';
import { connect } from '../db/connect';
import type { Database } from '../db/schema';
import { freshPostgresSchema, testPostgresUrl, toQuery, type Credentials } from '../../test/support';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../test/server-process';

type Params = Record<string, string | number | undefined>;

interface Reply<T> {
  status: number;
  body: T;
}

async function get<T>(server: ServerProcess, path: string, params: Params = {}): Promise<Reply<T>> {
  const res = await fetch(`${server.url}${path}?${toQuery(params)}`);
  return { status: res.status, body: (await res.json()) as T };
}

async function post<T>(
  server: ServerProcess,
  path: string,
  query: Params,
  fields: Params,
): Promise<Reply<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v));
  const res = await fetch(`${server.url}${path}?${toQuery(query)}`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as T };
}

async function signIn(server: ServerProcess, username: string, password: string, usertype = 0) {
  const { body } = await get<ResultEnvelope<UserRecord>>(server, 'Home/AppLoginCheck', {
    username,
    password,
    usertype,
  });
  if (!body.IsSuccess) throw new Error(`sign-in of ${username} failed: ${body.Message}`);
  return { username, password: (body.ResultModel as UserRecord).Password, usertype } satisfies Credentials;
}

const report = (server: ServerProcess, agent: Credentials, phone: string, estateId: number | string) =>
  post<ResultEnvelope<{ filingIds: number[] }>>(server, 'Filing/AppInsterFiling', agent, {
    name: '多进程客户',
    phone,
    gender: 0,
    estateId: String(estateId),
  });

/** Failed sign-ins of one account per window, lowered so the test needs few password hashes. */
const LIMIT = 5;

const SERVER_ERROR = {
  IsSuccess: false,
  StatuCode: -1,
  Message: '服务器错误，请稍后再试',
  ResultModel: null,
};

describe.runIf(testPostgresUrl)('three server processes on one PostgreSQL', () => {
  const tag = randomBytes(3).toString('hex');
  /** Each process names its connections, so a test can cut those of one of them. */
  const appName = (i: number) => `qvl_proc_${tag}_${i}`;
  let servers: ServerProcess[] = [];
  let db: Kysely<Database>;
  let dataDir: string;
  /** agent01's credentials, good on every process. */
  let agent: Credentials;
  let turn = 0;
  /** The next process, round-robin. */
  const next = () => servers[turn++ % servers.length]!;

  beforeAll(async () => {
    const schemaUrl = await freshPostgresSchema(testPostgresUrl!);
    dataDir = tempDataDir('processes');
    // Started together on an empty schema: one migrates and seeds it, the others wait for it.
    servers = await Promise.all(
      [0, 1, 2].map((i) => {
        const url = new URL(schemaUrl);
        url.searchParams.set('application_name', appName(i));
        return startServerProcess({
          DATABASE_URL: url.toString(),
          DATA_DIR: dataDir,
          SEED_DEMO: '1',
          LOGIN_LIMIT_PER_ACCOUNT: String(LIMIT),
        });
      }),
    );
    db = connect(schemaUrl, dataDir).db;
    agent = await signIn(servers[0]!, 'agent01', 'agent123');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepared the database once, though they started together', async () => {
    const users = await db.selectFrom('users').select('id').where('username', '=', 'agent01').execute();
    expect(users).toHaveLength(1);
    for (const s of servers) expect(s.child.exitCode).toBeNull();
  });

  it('accepts exactly one of 20 identical reports sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => report(next(), agent, '18688890001', 2).then((r) => r.body)),
    );
    expect(replies.filter((r) => r.IsSuccess)).toHaveLength(1);
    expect(replies.filter((r) => !r.IsSuccess && r.Message?.includes('保护期'))).toHaveLength(19);
    const stored = await db
      .selectFrom('reports')
      .select('id')
      .where('customer_phone', '=', '18688890001')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('lets exactly one of two residents judging one report from different processes change it', async () => {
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

    const [other, ...residents] = await Promise.all([
      signIn(servers[0]!, 'agent03', 'agent345'),
      signIn(servers[1]!, 'resident01', 'resident123', 2),
      signIn(servers[2]!, 'resident02', 'resident123', 2),
    ]);
    const made = await report(servers[1]!, other!, '18688890002', stations[0]!.project_id);
    const id = (made.body.ResultModel as { filingIds: number[] }).filingIds[0]!;
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(
        residents.map((creds, i) =>
          post<ResultEnvelope>(servers[(round + i) % 3]!, 'Filing/AppUpdateFileing', creds, {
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

  it('counts failed sign-ins sent at once against one limit, whichever process they reach', async () => {
    const messages = await Promise.all(
      Array.from({ length: LIMIT + 4 }, (_, i) =>
        get<ResultEnvelope>(next(), 'Home/AppLoginCheck', {
          username: 'nobody-here',
          password: `wrong${i}`,
          usertype: 0,
        }).then((r) => r.body.Message),
      ),
    );
    expect(messages.filter((m) => m === '用户名或密码错误')).toHaveLength(LIMIT);
    expect(messages.filter((m) => m?.startsWith('尝试次数过多'))).toHaveLength(4);
  });

  it("shows an agent's new report and a changed one in every process's list at once", async () => {
    type Row = { filingId: number; phone: string; status: number };
    const mine = (s: ServerProcess) =>
      get<ListEnvelope<Row>>(s, 'filing/AppFilingPager', {
        ...agent,
        status: -1,
        page: 1,
        pagesize: 50,
      }).then((r) => r.body);
    // Each process has read the list twice, so each may answer it from what it read.
    for (const s of servers) expect(await mine(s)).toEqual(await mine(s));
    const before = await mine(servers[0]!);

    expect((await report(servers[1]!, agent, '18688890009', 2)).body.IsSuccess).toBe(true);
    for (const s of servers) {
      const after = await mine(s);
      expect(after.total).toBe(before.total + 1);
      expect(after.rows.map((r) => r.phone)).toContain('18688890009');
    }

    // Changed by a fourth process, as the back office would.
    const changed = (await mine(servers[0]!)).rows.find((r) => r.phone === '18688890009')!;
    await db.updateTable('reports').set({ status: 4 }).where('id', '=', changed.filingId).execute();
    for (const s of servers) {
      expect((await mine(s)).rows.find((r) => r.filingId === changed.filingId)?.status).toBe(4);
    }
  });

  it(`shows a project change in every process's list once ${VERSION_TTL_MS} ms have passed`, async () => {
    type Row = { estateId: string; estateName: string };
    const pager = (s: ServerProcess) =>
      get<ListEnvelope<Row>>(s, 'EstateNew/AppEstateNewPager', { isproxy: 1, page: 1, pagesize: 100 }).then(
        (r) => r.body.rows,
      );
    // Every process has read the list, so each holds it in its caches.
    for (const s of servers) expect((await pager(s)).length).toBeGreaterThan(0);
    const target = (await pager(servers[0]!))[0]!;

    // Changed by a fourth process (this one), as the back office would.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('projects')
        .set({ name: '跨进程改名' })
        .where('id', '=', Number(target.estateId))
        .execute();
      await bumpCatalogVersion(trx);
    });
    const committed = Date.now();

    // A process may answer from its caches until then; a request sent after that must show the change.
    for (const s of servers) {
      for (;;) {
        const sent = Date.now();
        const row = (await pager(s)).find((r) => r.estateId === target.estateId);
        if (sent - committed < VERSION_TTL_MS) {
          expect([target.estateName, '跨进程改名']).toContain(row?.estateName);
          continue;
        }
        expect(row?.estateName).toBe('跨进程改名');
        break;
      }
    }
  });

  it('fails a request whose connection is cut with the envelope, while the others go on serving', async () => {
    const phone = '18688890003';
    // The other processes read the database meanwhile, untouched.
    const othersServe = async () => {
      for (const s of [servers[0]!, servers[2]!]) {
        const { body } = await get<ListEnvelope<unknown>>(s, 'filing/AppFilingPager', {
          ...agent,
          status: -1,
          page: 1,
          pagesize: 10,
        });
        expect(body.total).toBeGreaterThan(0);
      }
    };
    const admin = new pg.Client({ connectionString: testPostgresUrl });
    await admin.connect();
    try {
      // Holding the lock a report of this phone takes, so process 1's request waits inside its transaction.
      await admin.query('select pg_advisory_lock(hashtext($1))', [phone]);
      let answered = false;
      const stuck = report(servers[1]!, agent, phone, 3).finally(() => (answered = true));
      const waiting = async () =>
        (
          await admin.query(
            "select pid from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'",
            [appName(1)],
          )
        ).rowCount;
      while (!answered && !(await waiting())) {
        // until process 1's request waits on the lock
      }
      expect(answered).toBe(false);
      await othersServe();
      // As a database restart or failover does to that process: every connection of it is cut.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [appName(1)],
      );
      expect(await stuck).toEqual({ status: 500, body: SERVER_ERROR });
      await othersServe();
      await admin.query('select pg_advisory_unlock(hashtext($1))', [phone]);
    } finally {
      await admin.end();
    }
    const none = await db.selectFrom('reports').select('id').where('customer_phone', '=', phone).execute();
    expect(none).toHaveLength(0);

    // Process 1 serves again; the first requests may still meet connections that were cut while idle.
    const replies = [];
    for (let i = 0; i < 5; i++) {
      const r = await report(servers[1]!, agent, phone, 3);
      replies.push(r);
      if (r.status === 200) break;
      expect(r).toEqual({ status: 500, body: SERVER_ERROR });
    }
    expect(replies.at(-1)!.body.IsSuccess).toBe(true);
    expect(servers[1]!.child.exitCode).toBeNull();
  });
});
