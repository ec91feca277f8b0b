/*
 * Checks the audit trail from two sides: by making console writes and reading their entries back
 * through GET /audit, and by querying the audit_log table directly. It also covers the command
 * that creates an operator. The tests share one server and one admin session, and the filter test
 * needs the first test to have run before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConsoleAuditRecord } from '@qvl/protocol';
import { operatorCreate } from '../admin/commands';
import { startTestServer, type TestServer } from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

let server: TestServer;
let admin: ConsoleClient;
/**
 * The first test sets this to the faked time of its write, and the filter test uses it later to
 * find that entry.
 */
let stamp = 0;

beforeAll(async () => {
  // trustProxy lets the x-forwarded-for header supply the client address, which the first test
  // relies on.
  server = await startTestServer({ trustProxy: true });
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
});
afterAll(() => server.app.close());

/**
 * Asks for up to 100 entries instead of the default 20. The query is appended to an existing one,
 * so it has to begin with an ampersand.
 */
const trail = async (query = '') =>
  (await admin.send('GET', `/audit?pageSize=100${query}`)).json<{
    rows: ConsoleAuditRecord[];
    total: number;
  }>();

describe('the audit trail', () => {
  it('records every console write: operator, time, client address, action, target, before and after', async () => {
    // Only Date is faked. Timers stay real, so that asynchronous work behind the request can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A minute on, so the session is still live.
    const at = Date.now() + 60_000;
    stamp = at;
    vi.setSystemTime(at);
    try {
      const res = await admin.send(
        'PUT',
        '/projects/3/offer',
        { onOffer: false },
        { 'x-forwarded-for': '203.0.113.9' },
      );
      expect(res.statusCode).toBe(200);
    } finally {
      // Real time has to come back even if the request throws, or later tests would run with a
      // frozen clock.
      vi.useRealTimers();
    }
    // Entries come newest first, so the first row is the write just made.
    const [entry] = (await trail('&targetType=project&targetId=3')).rows;
    expect(entry).toMatchObject({
      at,
      operatorId: admin.operatorId,
      operatorName: 'admin01',
      clientAddress: '203.0.113.9',
      action: 'project.withdraw',
      targetType: 'project',
      targetId: '3',
    });
    expect(JSON.parse(entry!.before)).toEqual({ onOffer: true });
    expect(JSON.parse(entry!.after)).toEqual({ onOffer: false });
  });

  it('keeps a project’s fields before and after a save, and never a password', async () => {
    const p = (await admin.send('GET', '/projects/4')).json();
    // version stays in fields on purpose, because the PUT body requires it.
    const { pictures: _p, id: _i, reportCount: _r, ...fields } = p;
    await admin.send('PUT', '/projects/4', { ...fields, preferential: '限时98折' });
    const [entry] = (await trail('&targetType=project&targetId=4')).rows;
    expect(entry!.action).toBe('project.update');
    expect(JSON.parse(entry!.before).preferential).toBe(p.preferential);
    expect(JSON.parse(entry!.after).preferential).toBe('限时98折');

    const made = await admin.send('POST', '/operators', {
      username: 'audited01',
      password: 'secret-pass-9',
      role: 'finance',
    });
    const c = await consoleSignIn(server.app, 'audited01', 'secret-pass-9');
    await c.send('PUT', '/session/password', { oldPassword: 'secret-pass-9', newPassword: 'secret-pass-10' });
    const entries = (await trail(`&targetType=operator&targetId=${made.json().id}`)).rows;
    // Creating the operator, signing in and changing the password each leave one entry on the same
    // target.
    expect(entries.map((e) => e.action)).toEqual(['operator.password', 'session.sign-in', 'operator.create']);
    // Reads the whole table, so an entry of any kind that held either password would be caught,
    // not just those listed above.
    const all = await server.db.selectFrom('audit_log').selectAll().execute();
    expect(JSON.stringify(all)).not.toMatch(/secret-pass|scrypt\$/);
  });

  it('filters by operator, target and time', async () => {
    // A second session of the same operator, so its entry carries the same operatorId as the first
    // session's.
    const other = await consoleSignIn(server.app, 'admin01', 'admin12345');
    await other.send('POST', '/districts', { name: '审计区' });
    const byAdmin = await trail(`&operatorId=${admin.operatorId}&targetType=district`);
    expect(byAdmin.rows.length).toBeGreaterThan(0);
    expect(byAdmin.rows.every((e) => e.operatorId === admin.operatorId && e.targetType === 'district')).toBe(
      true,
    );
    const future = await trail(`&from=${Date.now() + 3_600_000}`);
    expect(future).toEqual({ rows: [], total: 0 });
    // The faked time lay a minute ahead of the real clock, so entries written since then stay out
    // of this window as long as the tests get here within that minute.
    const past = await trail(`&from=${stamp}&to=${stamp + 1}`);
    expect(past.rows.map((e) => e.targetId)).toEqual(['3']);
  });

  it('is append-only: the database itself refuses to change or remove an entry', async () => {
    const before = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    expect(before.length).toBeGreaterThan(0);
    // Neither this update nor the delete below has a where clause, so each would touch every row
    // if the database let it through.
    await expect(
      server.db.updateTable('audit_log').set({ operator_name: 'someone-else' }).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    expect(await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('has no route that changes or removes an entry', () => {
    // HEAD is left out because Fastify can add such a route beside a GET by itself.
    const audit = server.routes.filter((r) => r.url.startsWith('/admin/api/audit'));
    expect(audit.map((r) => r.method).filter((m) => m !== 'HEAD')).toEqual(['GET']);
  });
});

describe('operator-create', () => {
  it('makes the first operator with the password it is given, and refuses a weak one or a bad role', async () => {
    const io = (password: string) => ({ password: async () => password, scryptCost: 12 });
    // The name boss is used throughout. Both refusals must leave no operator behind, or the third
    // call would fail as a duplicate, as the fourth one does.
    await expect(operatorCreate(server.db, ['boss', 'admin'], io('short'))).rejects.toThrow('密码至少8位');
    await expect(operatorCreate(server.db, ['boss', 'owner'], io('long-enough-1'))).rejects.toThrow(/role/);
    expect(await operatorCreate(server.db, ['boss', 'admin', '老板'], io('long-enough-1'))).toMatch(
      /operator \d+ boss created \(管理员\)/,
    );
    await expect(operatorCreate(server.db, ['boss', 'admin'], io('long-enough-1'))).rejects.toThrow(
      '该用户名已被使用',
    );
    await consoleSignIn(server.app, 'boss', 'long-enough-1');
  });
});
