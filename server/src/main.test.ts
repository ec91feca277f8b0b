// A server whose PostgreSQL cannot be used at start says so in one line and exits, rather than
// hanging or dumping a stack: the real process, as an operator starts it.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../test/support';
import { freePort, runServerProcess, tempDataDir } from '../test/server-process';

interface Case {
  name: string;
  /** The URL, and the secret it holds that must not be printed. */
  url: () => Promise<{ url: string; secret: string }>;
}

/** A port that takes connections and never says a word, as a host behind a dropping firewall does. */
let silent: net.Server | undefined;
async function silentPort(): Promise<number> {
  silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', resolve));
  return (silent.address() as net.AddressInfo).port;
}
afterAll(() => silent?.close());

const hostPort = (u: URL) => `${u.hostname}:${u.port}`;

const cases: Case[] = [
  {
    name: 'nothing listens on the port',
    url: async () => ({
      url: `postgres://qvl:s3cret-pw@127.0.0.1:${await freePort()}/qvl`,
      secret: 's3cret-pw',
    }),
  },
  {
    name: 'the host never answers',
    url: async () => ({
      url: `postgres://qvl:s3cret-pw@127.0.0.1:${await silentPort()}/qvl?connect_timeout=1`,
      secret: 's3cret-pw',
    }),
  },
  ...(testPostgresUrl
    ? [
        {
          name: 'the password is wrong',
          url: async () => {
            const u = new URL(testPostgresUrl!);
            u.password = 'not-the-password';
            return { url: u.toString(), secret: 'not-the-password' };
          },
        },
        {
          name: 'the database does not exist',
          url: async () => {
            const u = new URL(testPostgresUrl!);
            u.pathname = '/no_such_database';
            return { url: u.toString(), secret: decodeURIComponent(u.password) };
          },
        },
      ]
    : []),
];

describe.concurrent('a server started on a PostgreSQL it cannot use', () => {
  it.each(cases)(
    'exits with one line when $name',
    async ({ url }) => {
      const { url: databaseUrl, secret } = await url();
      const dataDir = tempDataDir('start-fail');
      const { code, stderr, stdout } = await runServerProcess({
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`^Cannot (use|reach) the database at ${hostPort(new URL(databaseUrl))}: `),
      );
      expect(stderr + stdout).not.toContain(secret);
    },
    30_000,
  );
});
