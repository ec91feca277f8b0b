// Test support of the server: a server on a fresh database, and requests made the way the app makes them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ResultEnvelope, UserRecord } from '@qvl/protocol';
import type { Kysely } from 'kysely';
import { buildServer, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { connect } from '../src/db/connect';
import type { Database } from '../src/db/schema';
import { DEMO_USERS } from '../src/db/seed/demo-accounts';
import { VerifiedCredentials } from '../src/domain/credentials';
import type { CodePurpose } from '../src/domain/verification-codes';
import { lastOutboxCode } from '../src/sms/outbox-sender';

export interface TestServer {
  app: FastifyInstance;
  /** The server's own database, to look at or prepare what a test needs. */
  db: Kysely<Database>;
  config: Config;
  /** Everything the server logged, one JSON line each. */
  log: string[];
  /** Every route the server registered, as Fastify saw it (HEAD and OPTIONS ones included). */
  routes: RegisteredRoute[];
  /** The server's cache of verified credentials (forget() stands for the moment it holds a change). */
  verified: VerifiedCredentials;
}

export interface RegisteredRoute {
  method: string;
  url: string;
  schema: { querystring?: unknown; body?: unknown } | undefined;
}

/** Settings for tests: in-memory database, a data folder of its own, no app, quick password hashes. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const loaded = loadConfig({ SEED_DEMO: '0' });
  return {
    ...loaded,
    databaseUrl: ':memory:',
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-server-test-')),
    appDist: undefined,
    console: { ...loaded.console, dist: undefined },
    logLevel: 'silent',
    scryptCost: 12,
    // Tests send every request from one address, many at once: the hash queue's share and bound
    // are lifted, except where a test sets them.
    hashPerClient: 1000,
    hashMaxWaitMs: 600_000,
    ...overrides,
  };
}

/** PostgreSQL for the server tests, when set (scripts/pg-test-cluster.sh gives one); SQLite otherwise. */
export const testPostgresUrl = process.env.TEST_DATABASE_URL || undefined;

let schemaCount = 0;

/**
 * A schema of its own on the test cluster, so parallel test files and servers never meet; the URL
 * puts it first on the search path. The run's global teardown drops these schemas.
 */
export async function freshPostgresSchema(baseUrl: string): Promise<string> {
  const schema = `t_${process.pid}_${++schemaCount}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * A server on a fresh database (in memory, or a schema of its own on TEST_DATABASE_URL), with the
 * demo data unless told otherwise. Closing the app removes its data folder.
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: Pick<BuildOptions, 'sms'> = {},
): Promise<TestServer> {
  const schemaUrl = testPostgresUrl ? await freshPostgresSchema(testPostgresUrl) : undefined;
  const config = testConfig({
    seedDemo: true,
    logLevel: 'info',
    ...(schemaUrl ? { databaseUrl: schemaUrl } : {}),
    ...overrides,
  });
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const connection = connect(config.databaseUrl, config.dataDir);
  const verified = new VerifiedCredentials();
  const app = buildServer(config, { ...options, logStream, connection, verified });
  app.addHook('onClose', async () => fs.rmSync(config.dataDir, { recursive: true, force: true }));
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
  });
  await app.ready();
  return { app, db: connection.db, config, log, routes, verified };
}
/** The smallest whole PNG (one pixel), which the upload decodes and stores anew. */
export const TEST_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801' +
    'b57b526b0000000c494441540899633851a10100037401699ee7fd610000000049454e44ae426082',
  'hex',
);

/**
 * The log as text, with every array of byte values in it (a request's raw bytes, as a logged
 * Buffer comes out) decoded, so a secret in them shows as text.
 */
export function readableLog(lines: readonly string[]): string {
  return lines.join('\n').replace(/\[(\d{1,3}(?:,\d{1,3}){3,})\]/g, (whole, list: string) => {
    const bytes = list.split(',').map(Number);
    return bytes.every((b) => b < 256) ? `${whole} ${Buffer.from(bytes).toString('latin1')}` : whole;
  });
}

export function toQuery(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return q.toString();
}

export async function getJson<T = Record<string, unknown>>(
  app: FastifyInstance,
  path: string,
  params: Record<string, string | number | undefined> = {},
): Promise<{ status: number; body: T }> {
  const res = await app.inject({ method: 'GET', url: `${path}?${toQuery(params)}` });
  return { status: res.statusCode, body: res.json() as T };
}

export async function postForm<T = Record<string, unknown>>(
  app: FastifyInstance,
  path: string,
  query: Record<string, string | number | undefined>,
  fields: Record<string, string | number | Blob | undefined>,
): Promise<{ status: number; body: T }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (v instanceof Blob) form.append(k, v, 'picture.bin');
    else form.append(k, String(v));
  }
  const res = await app.inject({ method: 'POST', url: `${path}?${toQuery(query)}`, payload: form });
  return { status: res.statusCode, body: res.json() as T };
}

export type Credentials = { username: string; password: string; usertype: number };

/** Signs a demo account in and returns the credential parameters of later requests. */
export async function signInAs(
  app: FastifyInstance,
  username: string,
  password: string,
  usertype = 0,
  companycode?: string,
): Promise<Credentials> {
  const { body } = await getJson<{ IsSuccess: boolean; ResultModel: UserRecord; Message: string }>(
    app,
    '/Home/AppLoginCheck',
    { username, password, usertype, companycode },
  );
  if (!body.IsSuccess) throw new Error(`sign-in of ${username} failed: ${body.Message}`);
  return { username, password: body.ResultModel.Password, usertype };
}

/** The demo accounts that sign in with their password alone. */
export type DemoAccount = 'agent01' | 'agent03' | 'resident01';

/** Signs a demo account in with its demo password and type, and returns its credential parameters. */
export function signInDemoAs(app: FastifyInstance, username: DemoAccount): Promise<Credentials> {
  const user = DEMO_USERS.find((u) => u.username === username);
  if (!user) throw new Error(`no demo account ${username}`);
  return signInAs(app, user.username, user.password, user.user_type);
}

/** The demo accounts most report tests act as: two agents of one company and the resident agent. */
export async function signInDemo(
  app: FastifyInstance,
): Promise<{ agent01: Credentials; agent03: Credentials; resident: Credentials }> {
  return {
    agent01: await signInDemoAs(app, 'agent01'),
    agent03: await signInDemoAs(app, 'agent03'),
    resident: await signInDemoAs(app, 'resident01'),
  };
}

/** The last verification code the development sender wrote for the phone (and purpose). */
export async function sentCode(server: TestServer, phone: string, purpose?: CodePurpose): Promise<string> {
  const code = await lastOutboxCode(server.config.dataDir, phone, purpose);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** Asks for a code as the app's code button does; operContent names the purpose. */
export function requestSms(app: FastifyInstance, tel: string, operContent?: string) {
  return postForm<ResultEnvelope<null>>(app, '/SMS/SendTelSMS', {}, { tel, operContent });
}
