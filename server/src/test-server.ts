/*
 * Runs the whole server inside the test process and talks to it through Fastify's `inject`, so no
 * port is opened. A test starts a server, signs an account in, and spreads the returned
 * credentials into the query of later requests. The GET and form helpers share one query builder
 * and reduce a reply to its status and parsed JSON, so they suit only routes that answer with
 * JSON.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '@qvl/protocol';
import type { Kysely } from 'kysely';
import { buildServer } from './app';
import type { Database } from './db/schema';
import { testConfig, type Config } from './config';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** Everything the server logged, one JSON line each. */
  log: string[];
}

/** A server on a fresh in-memory database, with the demo data unless told otherwise. */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  // The overrides are spread last, so a test that passes `seedDemo: false` wins over the value
  // here.
  const config = testConfig({ seedDemo: true, logLevel: 'info', ...overrides });
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several lines: "a\nb\n" splits into "a", "b" and an empty string, which
      // the filter drops.
      log.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = buildServer(config, { logStream });
  await app.ready();
  return { app, db: app.db, config, log };
}

export function toQuery(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  // Only undefined is left out; zero and the empty string are sent, so { page: 0, status:
  // undefined } gives "page=0".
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
  // The password handed on is the one in the server's reply, not the one typed at sign-in.
  return { username, password: body.ResultModel.Password, usertype };
}
