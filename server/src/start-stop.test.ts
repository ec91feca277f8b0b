import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

// The server as `npm start` runs it once the app is built: one Node process with tsx's loader,
// which npm hands its signals to.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Started {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp): Promise<string>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // Each server runs in a process group of its own: a test that fails leaves no process behind.
  for (const child of children.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-main-'));
  folders.push(folder);
  return folder;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: path.join(tempFolder(), 'no-app'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      SMS_SENDER: 'outbox',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const lines = (into: string[], onLine?: (line: string) => void) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        into.push(line);
        onLine?.(line);
      }
    };
  };
  child.stdout!.on(
    'data',
    lines(stdout, (line) => {
      for (const w of [...waiting]) {
        if (w.pattern.test(line)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }),
  );
  child.stderr!.on('data', lines(stderr));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout,
    stderr,
    exited,
    line: (pattern) =>
      new Promise((resolve) => {
        const seen = stdout.find((l) => pattern.test(l));
        if (seen) resolve(seen);
        else waiting.push({ pattern, resolve });
      }),
  };
}

/**
 * A code request sent in two parts: the head, which asks whether to go on ("Expect: 100-continue");
 * once the server has said so it has the request, and the body follows later.
 */
function codeRequest(tel: string) {
  const boundary = 'qvlboundary';
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="tel"\r\n\r\n${tel}\r\n--${boundary}--\r\n`,
  );
  const head =
    `POST /SMS/SendTelSMS HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server sends on the connection: the text so far, and all of it once it closes. */
function received(socket: net.Socket) {
  let text = '';
  const changed: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    changed.splice(0).forEach((f) => f());
  });
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  const until = async (pattern: RegExp) => {
    while (!pattern.test(text)) await new Promise<void>((resolve) => changed.push(resolve));
  };
  return { closed, until };
}

describe('stopping', () => {
  it('on SIGTERM: takes no new connection, finishes the request under way, closes the database, exits 0', async () => {
    const dataDir = tempFolder();
    const server = start({ DATA_DIR: dataDir });
    const listening = await server.line(/Server listening at/);
    const port = Number(/:(\d+)"/.exec(listening)?.[1]);

    const socket = await connect(port);
    const reply = received(socket);
    const request = codeRequest('13600007001');
    socket.write(request.head);
    await reply.until(/^HTTP\/1\.1 100 Continue/);

    server.child.kill('SIGTERM');
    await server.line(/"msg":"stopping"/);
    // npm may pass the same signal on again (a terminal's Ctrl-C reaches both): it changes nothing.
    server.child.kill('SIGTERM');
    await expect
      .poll(() =>
        connect(port).then(
          (s) => (s.destroy(), 'open'),
          () => 'refused',
        ),
      )
      .toBe('refused');

    socket.write(request.body);
    const answer = await reply.closed;
    expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain('"IsSuccess":true');
    expect(await server.exited).toBe(0);
    expect(server.stdout.join('\n')).toContain('"msg":"stopped"');
    expect(server.stderr).toEqual([]);

    // Closed cleanly: SQLite has folded its log back into the file, and the code request is in it.
    expect(fs.existsSync(path.join(dataDir, 'qvl-agent.sqlite-wal'))).toBe(false);
    const db = new SQLite(path.join(dataDir, 'qvl-agent.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT phone FROM verification_codes').all();
      expect(rows).toEqual([{ phone: '13600007001' }]);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe('a data folder that cannot serve', () => {
  const file = () => {
    const f = path.join(tempFolder(), 'a-file');
    fs.writeFileSync(f, '');
    return f;
  };
  it.each<[string, () => string, string]>([
    [
      'a folder that cannot be made (under /proc)',
      () => '/proc/qvl-no-such-folder',
      'cannot make the folder',
    ],
    ['a file', file, 'not a folder'],
    ['a folder under a file', () => path.join(file(), 'data'), 'a part of the path is not a folder'],
  ])(
    '%s: the process ends at once with one line naming DATA_DIR and the path',
    async (_what, dir, says) => {
      const dataDir = dir();
      const server = start({ DATA_DIR: dataDir });
      expect(await server.exited).toBe(1);
      const said = server.stderr.filter(Boolean);
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(`Setting DATA_DIR: ${says}`);
      expect(said[0]).toContain(`"${dataDir}"`);
      expect(server.stdout.filter(Boolean)).toEqual([]);
    },
    30_000,
  );
});
