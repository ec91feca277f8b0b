// The server's memory while the console uploads a large Android package: the package (default
// 400 MB) is streamed to the server (this script never holds it either), the server's resident set
// is sampled from /proc before, at its peak and after, and the SHA-256 the server computed is
// checked against the one computed here as the bytes went out. Linux only.
//   tsx server/bench/release-upload-memory.ts [--megabytes 400] [--rounds 2]
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/server-process';
import { fileURLToPath } from 'node:url';
import { memoryOf, numberOption, sleep } from './figures';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

const MEGABYTES = numberOption('megabytes', 400);
const ROUNDS = numberOption('rounds', 2);

/**
 * A multipart body holding one package of about `megabytes` MB, made as it is sent: a ZIP local
 * header naming AndroidManifest.xml, then random bytes a megabyte at a time. `digest` gives the
 * package's SHA-256 once the body has been read to its end.
 */
function packageBody(megabytes: number, boundary: string) {
  const hash = createHash('sha256');
  let sha256 = '';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="agent.apk"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\n',
  );
  const name = Buffer.from('AndroidManifest.xml', 'latin1');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(name.length, 26);
  const start = Buffer.concat([local, name]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(1024 * 1024);
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head);
      hash.update(start);
      controller.enqueue(start);
    },
    pull(controller) {
      if (sent >= megabytes) {
        sha256 = hash.digest('hex');
        controller.enqueue(tail);
        controller.close();
        return;
      }
      randomFillSync(chunk);
      const copy = Buffer.from(chunk);
      hash.update(copy);
      controller.enqueue(copy);
      sent++;
    },
  });
  return { stream, digest: () => sha256 };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-release-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The server itself in a child (no wrapper process), so its pid is the one measured.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST: path.join(dataDir, 'no-app'),
      CONSOLE_DIST: path.join(dataDir, 'no-console'),
      LOG_LEVEL: 'warn',
      RELEASE_MAX_BYTES: String((MEGABYTES + 10) * 1024 * 1024),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/EstateNew/AppDistricto`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 600) throw new Error('server did not start');
      await sleep(100);
    }
    const signIn = await fetch(`${base}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ username: 'admin01', password: 'admin12345' }),
    });
    if (!signIn.ok) throw new Error(`console sign-in failed: ${await signIn.text()}`);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };

    const pid = child.pid!;
    await sleep(1000);
    const before = memoryOf(pid);
    console.log(
      `server before: ${before.rss.toFixed(0)} MB resident (peak since start ${before.peak.toFixed(0)} MB)`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const boundary = `bench${Date.now()}`;
      const body = packageBody(MEGABYTES, boundary);
      let sampledPeak = 0;
      const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss)), 20);
      const started = performance.now();
      const reply = await fetch(`${base}/admin/api/releases?version=${round}.0.0`, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          origin: base,
          cookie,
          'x-csrf-token': csrfToken,
        },
        body: body.stream,
        duplex: 'half',
      } as RequestInit);
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      const release = (await reply.json()) as { sha256?: string; size?: number; error?: { message: string } };
      if (!reply.ok) throw new Error(`upload refused: ${release.error?.message ?? reply.status}`);
      await sleep(2000);
      const after = memoryOf(pid);
      const matches = release.sha256 === body.digest();
      console.log(
        `round ${round}: ${MEGABYTES} MB package in ${seconds.toFixed(1)} s ` +
          `(${(MEGABYTES / seconds).toFixed(0)} MB/s); highest resident set sampled ${sampledPeak.toFixed(0)} MB ` +
          `(peak since start ${after.peak.toFixed(0)} MB), 2 s after ${after.rss.toFixed(0)} MB resident; ` +
          `SHA-256 ${matches ? 'matches' : 'DIFFERS'}`,
      );
      if (!matches) process.exitCode = 1;
    }
  } finally {
    await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
