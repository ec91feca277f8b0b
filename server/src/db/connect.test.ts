import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { connect } from './connect';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it.each<[Record<string, string>, string, number]>([
    [{}, 'FULL', 2],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 'NORMAL', 1],
    [{ SQLITE_SYNCHRONOUS: ' FULL ' }, 'FULL', 2],
  ])('with the settings %j syncs %s, in WAL mode', async (env, mode, level) => {
    const config = loadConfig({ SEED_DEMO: '0', ...env });
    expect(config.sqliteSynchronous).toBe(mode);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-connect-'));
    dirs.push(dir);
    const { db } = connect(undefined, dir, config.sqliteSynchronous);
    try {
      const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
      const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
      expect(sync.rows[0]?.synchronous).toBe(level);
      expect(journal.rows[0]?.journal_mode).toBe('wal');
    } finally {
      await db.destroy();
    }
  });

  it('refuses a sync mode it does not know, naming the setting', () => {
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/SQLITE_SYNCHRONOUS.*"OFF"/);
  });
});
