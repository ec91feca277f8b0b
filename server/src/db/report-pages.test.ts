/*
 * Checks that generation reads sharing one PostgreSQL statement never hand a request an answer
 * from a statement sent before it came. The first suite replaces the database's execution with a
 * list of held statements, so the test decides when each returns or fails and sees what went out
 * meanwhile. The second suite needs a real PostgreSQL database and compares the shared reads with
 * those made one by one.
 */
import { Kysely, PostgresDialect, type CompiledQuery, type QueryResult } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, testPostgresUrl, type TestServer } from '../../test/support';
import { ReportPages, SharedGenerationReads } from './report-pages';
import type { Database } from './schema';

/** A PostgreSQL database that answers nothing by itself: each statement waits for the test. */
function heldDatabase() {
  // The empty pool is never used: the dialect only compiles the SQL, and the spy below takes over
  // execution.
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: {} as never }) });
  const sent: {
    ids: unknown[];
    answer: (rows: { viewer: string; generation: string }[]) => void;
    fail: (e: Error) => void;
  }[] = [];
  vi.spyOn(db, 'executeQuery').mockImplementation(
    (query) =>
      new Promise<QueryResult<unknown>>((resolve, reject) => {
        const p = (query as CompiledQuery).parameters;
        // The shared statement's parameters are catalogue key, agent ids, catalogue key, names
        // key, resident ids, so the two id arrays sit at 1 and 4.
        sent.push({
          ids: [p[1], p[4]],
          answer: (rows) => resolve({ rows }),
          fail: reject,
        });
      }),
  );
  return { db, sent };
}

describe('generation reads shared on PostgreSQL', () => {
  it('answers a read that came while a statement was out only with a later statement, with all that came meanwhile', async () => {
    const { db, sent } = heldDatabase();
    const reads = new SharedGenerationReads(db);
    const first = reads.read({ kind: 'own', agentId: 7 });
    // No await is needed: an idle reader sends within the call to `read`.
    expect(sent).toHaveLength(1);
    // Three requests come while the first statement is out: one more of agent 7 (whose write may
    // have committed after that statement was sent), another agent and a resident.
    const again = reads.read({ kind: 'own', agentId: 7 });
    const other = reads.read({ kind: 'own', agentId: 8 });
    const resident = reads.read({ kind: 'stationed', residentId: 3 });
    expect(sent).toHaveLength(1);
    sent[0]!.answer([{ viewer: 'a7', generation: 'old' }]);
    expect(await first).toBe('old');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Agent 7 is asked for again although the first statement covered it, and the three waiting
    // reads share this one statement.
    expect(sent[1]!.ids).toEqual([[7, 8], [3]]);
    sent[1]!.answer([
      { viewer: 'a7', generation: 'new' },
      { viewer: 'a8', generation: 'g8' },
      { viewer: 'r3', generation: 'g3' },
    ]);
    expect(await Promise.all([again, other, resident])).toEqual(['new', 'g8', 'g3']);
  });

  it('a failed statement fails its own reads alone; the next ones are read anew', async () => {
    const { db, sent } = heldDatabase();
    const reads = new SharedGenerationReads(db);
    const lost = reads.read({ kind: 'own', agentId: 1 });
    // Comes while the first statement is out, so it belongs to the next batch and must not share
    // its failure.
    const next = reads.read({ kind: 'own', agentId: 2 });
    sent[0]!.fail(new Error('connection reset'));
    await expect(lost).rejects.toThrow('connection reset');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[1]!.answer([{ viewer: 'a2', generation: 'g2' }]);
    expect(await next).toBe('g2');
    // Idle again: a read goes at once.
    const later = reads.read({ kind: 'stationed', residentId: 5 });
    expect(sent).toHaveLength(3);
    sent[2]!.answer([{ viewer: 'r5', generation: 'g5' }]);
    expect(await later).toBe('g5');
  });
});

describe.runIf(testPostgresUrl)('shared generations on the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.app.close());

  it('are the ones read one by one, for agents and residents, and change with a write', async () => {
    // The cast reaches the private one-by-one read and the shared reader, which exists only on
    // PostgreSQL.
    const pages = new ReportPages(server.db) as unknown as {
      readOne(scope: unknown): Promise<string>;
      shared: SharedGenerationReads;
    };
    const users = await server.db.selectFrom('users').select(['id', 'user_type']).execute();
    const scopes = users.map((u) =>
      u.user_type === 2
        ? { kind: 'stationed' as const, residentId: u.id }
        : { kind: 'own' as const, agentId: u.id },
    );
    expect(scopes.some((s) => s.kind === 'stationed')).toBe(true);
    const one = await Promise.all(scopes.map((s) => pages.readOne(s)));
    const shared = await Promise.all(scopes.map((s) => pages.shared.read(s)));
    // The first shared read goes alone and the rest together in a second statement; `Promise.all`
    // keeps the order of the scopes in both lists.
    expect(shared).toEqual(one);
    // Equal lists would prove little if every generation were the same, such as an empty string.
    expect(new Set(one).size).toBeGreaterThan(1);

    const agent = scopes.find((s) => s.kind === 'own')!;
    // An agent's generation contains their real name, so this write alone must change it.
    await server.db.updateTable('users').set({ real_name: '改名' }).where('id', '=', agent.agentId).execute();
    expect(await pages.shared.read(agent)).not.toBe(one[scopes.indexOf(agent)]);
  });
});
