// Real sign-ins during a flood of wrong ones: ten client addresses, each sending 20 sign-ins at
// once for made-up names, without pause, while one agent signs in again and again from an
// address of its own. Prints the agent's wait (p50, p99, max), the agent's refusals and the
// share of the flood answered "busy" at once.
//   tsx server/bench/sign-in-flood.ts [seconds, default 20] [server folder, default this one's]
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot as repo, startServerProcess, tempDataDir } from '../test/server-process';
import { percentile } from './figures';

const seconds = Number(process.argv[2] ?? 20);
const serverDir = path.resolve(process.argv[3] ?? path.join(repo, 'server'));

const ADDRESSES = 10;
const PER_ADDRESS = 20;

interface Answer {
  status: number;
  body: { IsSuccess: boolean; Message: string };
}

async function signIn(url: string, username: string, password: string, address: string): Promise<Answer> {
  const res = await fetch(`${url}Home/AppLoginCheck?username=${username}&password=${password}&usertype=0`, {
    headers: { 'X-Forwarded-For': address },
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

const dataDir = tempDataDir('bench-flood');
const server = await startServerProcess(
  {
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    // The addresses of the flood come in X-Forwarded-For.
    TRUST_PROXY: '1',
    // Each address stays within its attempt limits for the whole run.
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
  },
  { main: path.join(serverDir, 'src', 'main.ts') },
);
const { url } = server;
try {
  // The same sign-in without a flood, to compare.
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await signIn(url, 'agent03', 'agent345', '203.0.113.7');
    idle.push(performance.now() - start);
  }
  idle.sort((a, b) => a - b);
  const end = Date.now() + seconds * 1000;
  let flood = 0;
  let floodBusy = 0;
  let ghost = 0;
  const flooding = Promise.all(
    Array.from({ length: ADDRESSES * PER_ADDRESS }, async (_, i) => {
      const address = `198.51.100.${(i % ADDRESSES) + 1}`;
      while (Date.now() <= end) {
        const answer = await signIn(url, `ghost${(ghost += 1)}`, 'x', address);
        flood += 1;
        if (answer.body.Message === '服务器繁忙，请稍后再试') floodBusy += 1;
      }
    }),
  );
  // Let the flood fill the queue before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const waits: number[] = [];
  let refused = 0;
  while (Date.now() <= end) {
    const start = performance.now();
    const answer = await signIn(url, 'agent03', 'agent345', '203.0.113.7');
    waits.push(performance.now() - start);
    if (!answer.body.IsSuccess) refused += 1;
    await new Promise((r) => setTimeout(r, 200));
  }
  await flooding;
  waits.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `${ADDRESSES} addresses x ${PER_ADDRESS} wrong sign-ins at once for ${seconds} s (${serverDir})`,
  );
  console.log(`agent03 without a flood: p50 ${percentile(idle, 50).toFixed(0)} ms`);
  console.log(
    `agent03: ${waits.length} sign-ins, p50 ${ms(percentile(waits, 50))}, p99 ${ms(percentile(waits, 99))}, max ${ms(waits[waits.length - 1] ?? NaN)}, refused ${refused}`,
  );
  console.log(
    `flood: ${flood} answered, ${(flood / seconds).toFixed(1)}/s, busy at once ${((100 * floodBusy) / Math.max(1, flood)).toFixed(1)}%`,
  );
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
