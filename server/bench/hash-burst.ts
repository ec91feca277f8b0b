// Static files during a burst of sign-ins: password hashing (scrypt) and file reads share libuv's
// thread pool, so unbounded hashing stalls pictures and the web app. Compares the bounded hash
// queue with one wide enough to take every thread.
//   tsx server/bench/hash-burst.ts [seconds per run, default 5]
import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess, tempDataDir } from '../test/server-process';
import { percentile } from './figures';

const seconds = Number(process.argv[2] ?? 5);

/** Fetches `url` one after another on `lanes` lanes until `until`; the latencies in ms. */
async function timedFetches(url: string, lanes: number, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (!until()) {
        const start = performance.now();
        const res = await fetch(url);
        // The body is read to its end before the clock stops, so the latency covers the file read
        // and not just the headers.
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`static file answered ${res.status}`);
        times.push(performance.now() - start);
      }
    }),
  );
  // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
  // `percentile` and the burst maximum rely on this order.
  return times.sort((a, b) => a - b);
}

interface Figures {
  hashConcurrency: number;
  idleP50: number;
  idleP99: number;
  burstP50: number;
  burstP99: number;
  burstMax: number;
  signIns: number;
}

async function run(hashConcurrency: number): Promise<Figures> {
  const dataDir = tempDataDir('bench-hash');
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    PASSWORD_HASH_CONCURRENCY: String(hashConcurrency),
    // The burst is of right passwords, which the attempt limits do not count; raised all the same.
    LOGIN_LIMIT_PER_ACCOUNT: '1000000',
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
    // One address sends the whole burst: its share of the hash queue and the wait bound lifted.
    PASSWORD_HASH_PER_CLIENT: '1000000',
    PASSWORD_HASH_MAX_WAIT_MS: '1000000',
  });
  const { url } = server;
  try {
    const list = (await (
      await fetch(`${url}EstateNew/AppEstateNewPager?isproxy=1&page=1&pagesize=1`)
    ).json()) as {
      rows: { titlePicUrl: string }[];
    };
    const picture = url + (list.rows[0]?.titlePicUrl ?? '').replace(/^\//, '');
    let end = Date.now() + 2000;
    const idle = await timedFetches(picture, 2, () => Date.now() > end);

    end = Date.now() + seconds * 1000;
    let signIns = 0;
    const login = `${url}Home/AppLoginCheck?username=agent01&password=agent123&usertype=0`;
    const burst = Promise.all(
      Array.from({ length: 32 }, async () => {
        while (Date.now() <= end) {
          const body = (await (await fetch(login)).json()) as { IsSuccess: boolean };
          if (!body.IsSuccess) throw new Error('sign-in failed');
          signIns += 1;
        }
      }),
    );
    // Let the burst fill the queue before measuring.
    await new Promise((r) => setTimeout(r, 300));
    const during = await timedFetches(picture, 2, () => Date.now() > end);
    await burst;
    return {
      hashConcurrency,
      idleP50: percentile(idle, 50),
      idleP99: percentile(idle, 99),
      burstP50: percentile(during, 50),
      burstP99: percentile(during, 99),
      burstMax: during[during.length - 1] ?? NaN,
      signIns,
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
console.log(
  `32 sign-ins in flight for ${seconds} s; a picture fetched on 2 lanes meanwhile (UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4})`,
);
console.log('hashes at once   idle p50   idle p99  burst p50  burst p99  burst max  sign-ins/s');
// 64 exceeds the 32 sign-ins in flight, so that queue never holds one back. The runs go one after
// the other, so they don't compete for the processor.
for (const concurrency of [2, 64]) {
  const f = await run(concurrency);
  console.log(
    `${String(f.hashConcurrency).padStart(14)} ${ms(f.idleP50)} ${ms(f.idleP99)} ${ms(f.burstP50)} ${ms(f.burstP99)} ${ms(f.burstMax)} ${(f.signIns / seconds).toFixed(1).padStart(11)}`,
  );
}
