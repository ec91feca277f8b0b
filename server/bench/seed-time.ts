// Time of the demo seed on a fresh SQLite file, as a first start does it (median of N runs).
// Run: tsx server/bench/seed-time.ts [N]; SCRYPT_COST=12 seeds with the server tests' password cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { connect } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemo } from '../src/db/seed/demo';
import { hashPassword } from '../src/domain/passwords';

const cost = Number(process.env.SCRYPT_COST) || loadConfig().scryptCost;
const runs = Math.max(1, Number(process.argv[2]) || 5);
const times: number[] = [];
let bytes = 0;
for (let r = 0; r < runs; r++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-seed-time-'));
  try {
    const { db } = connect(undefined, dir);
    await migrateToLatest(db);
    const started = performance.now();
    await seedDemo(db, { dataDir: dir, hashPassword: (p) => hashPassword(p, cost) });
    times.push(performance.now() - started);
    await db.destroy();
    bytes = fs
      .readdirSync(path.join(dir, 'files'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
times.sort((a, b) => a - b);
console.log(
  `demo seed, scrypt cost ${cost}: median ${times[runs >> 1]!.toFixed(0)} ms of ${runs} runs ` +
    `(${times.map((t) => t.toFixed(0)).join(' ')}); pictures ${(bytes / 1024).toFixed(0)} KiB`,
);
