import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { FileStore } from '../storage/file-store';
import type { Kysely } from 'kysely';
import { canonicalPath } from '@qvl/protocol';
import type { Config } from '../config';
import type { Database, UserRow } from '../db/schema';
import type { EstateList } from '../db/estate-list';
import type { DialectName } from '../db/connect';
import { authenticate, DAY_MS, type CredentialParams } from '../domain/credentials';
import type { SmsSender } from '../domain/verification-codes';
import type { AttemptGuard } from './attempt-limits';

export interface ServerContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  estates: EstateList;
  sms: SmsSender;
  /** Limits on failed sign-ins and other account attempts. */
  attempts: AttemptGuard;
  /** Uploaded pictures. */
  files: FileStore;
}

/** A handler whose query and body have the types their schemas give them. */
export type Handler<S extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  unknown,
  S,
  TypeBoxTypeProvider
>;

/**
 * Routes under the canonical form of an app path (the router ignores letter case). Fastify checks
 * the query and body against the schemas, and coerces them, before the handler runs.
 */
export function route<S extends FastifySchema>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  schema: S,
  handler: Handler<S>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({ method, url: canonicalPath(path), schema, handler });
}

/** The user named by the request's credential parameters (always in the query). */
export function currentUser(ctx: ServerContext, request: { query: unknown }): Promise<UserRow | undefined> {
  return authenticate(ctx.db, request.query as CredentialParams, {
    idleMs: ctx.config.credentialIdleDays * DAY_MS,
  });
}

/** Scheme and host under which the client reached the server (the setting wins when given). */
export function publicOrigin(ctx: ServerContext, request: { protocol: string; host: string }): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
