import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { canonicalPath } from '@qvl/protocol';
import type { Config } from '../config';
import type { Database, UserRow } from '../db/schema';
import type { EstateList } from '../db/estate-list';
import type { DialectName } from '../db/connect';
import { authenticate } from '../domain/credentials';
import { asParams } from './params';

export interface ServerContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  estates: EstateList;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Routes under the canonical form of an app path; the router ignores letter case. */
export function route(app: FastifyInstance, method: 'GET' | 'POST', path: string, handler: Handler): void {
  app.route({ method, url: canonicalPath(path), handler });
}

export function query(request: FastifyRequest) {
  return asParams(request.query);
}

export function form(request: FastifyRequest) {
  return asParams(request.body);
}

/** The user named by the request's credential parameters (always in the query). */
export function currentUser(ctx: ServerContext, request: FastifyRequest): Promise<UserRow | undefined> {
  return authenticate(ctx.db, query(request));
}
