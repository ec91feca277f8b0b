// The server's memory while pictures are uploaded: 20 uploads of 10 MB at once, three rounds, the
// server's resident set read from /proc before, at its peak and after. Linux only.
//   tsx server/bench/upload-memory.ts [--uploads 20] [--megabytes 10] [--rounds 2]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from '../test/server-process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryOf, numberOption, sleep } from './figures';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

const UPLOADS = numberOption('uploads', 20);
const MEGABYTES = numberOption('megabytes', 10);
const ROUNDS = numberOption('rounds', 3);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-upload-bench-'));
  const port = await freePort();
  // The server itself in a child (no wrapper process), so its pid is the one measured. The first start
  // seeds the demo data; the measured one starts on that database, as a server usually does.
  const start = () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
      cwd: path.join(repo, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIST: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        UPLOAD_DAILY_PER_USER: String(UPLOADS * ROUNDS + 10),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  const base = `http://127.0.0.1:${port}/`;
  const ready = async () => {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(base + 'EstateNew/AppDistricto')).ok) return;
      } catch {
        // not listening yet
      }
      if (i > 600) throw new Error('server did not start');
      await sleep(100);
    }
  };
  const stop = async (child: ReturnType<typeof start>) => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  const seeding = start();
  await ready();
  await stop(seeding);
  const child = start();
  try {
    await ready();
    const login = (await (
      await fetch(`${base}Home/AppLoginCheck?username=resident01&password=resident123&usertype=2`)
    ).json()) as { ResultModel: { Password: string } };
    const query = `username=resident01&password=${encodeURIComponent(login.ResultModel.Password)}&usertype=2`;

    // A whole picture of about that size (noise, which PNG cannot compress), since uploads are decoded.
    const side = Math.ceil(Math.sqrt((MEGABYTES * 1_000_000) / 3));
    const noise = Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256)));
    const picture = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const upload = async () => {
      const form = new FormData();
      form.append('imageData', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'contract.png');
      form.append('imagePath', 'filing');
      const reply = (await (
        await fetch(`${base}Image/UpLoadFile?${query}`, { method: 'POST', body: form })
      ).json()) as {
        IsSuccess: boolean;
        Message: string;
      };
      if (!reply.IsSuccess) throw new Error(`upload refused: ${reply.Message}`);
    };

    // One upload first, so the route, the parser and the JIT are warm before the baseline.
    await upload();
    await sleep(1000);
    const pid = child.pid!;
    const before = memoryOf(pid);
    console.log(
      `server before: ${before.rss.toFixed(0)} MB resident (peak since start ${before.peak.toFixed(0)} MB)`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      let sampledPeak = 0;
      const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss)), 20);
      const started = performance.now();
      await Promise.all(Array.from({ length: UPLOADS }, upload));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      await sleep(2000);
      const after = memoryOf(pid);
      console.log(
        `round ${round}: ${UPLOADS} uploads of ${MEGABYTES} MB at once in ${seconds.toFixed(1)} s; ` +
          `highest resident set sampled ${sampledPeak.toFixed(0)} MB (peak since start ${after.peak.toFixed(0)} MB), ` +
          `2 s after ${after.rss.toFixed(0)} MB resident`,
      );
    }
    const stored = fs.readdirSync(path.join(dataDir, 'files', 'filing')).length;
    console.log(`pictures on disk: ${stored}`);
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
