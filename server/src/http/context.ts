import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { FileStore } from '../storage/file-store';
import type { Kysely } from 'kysely';
import { canonicalPath, MSG_BAD_CREDENTIAL, PAGE_SIZE } from '@qvl/protocol';
import type { Config } from '../config';
import type { Database, UserRow } from '../db/schema';
import type { EstateList } from '../db/estate-list';
import type { ReportPages } from '../db/report-pages';
import { authenticate, type CredentialParams, type VerifiedCredentials } from '../domain/credentials';
import { DAY_MS } from '../domain/time-format';
import type { SmsSender } from '../domain/verification-codes';
import type { AttemptGuard } from './attempt-limits';
import { refused, refusedList, type Envelope } from './envelope';
import { KeptReply } from './kept-reply';
import { paging, type Paging } from './params';

export interface ServerContext {
  db: Kysely<Database>;
  config: Config;
  estates: EstateList;
  /** The report lists' pages, kept under their generation. */
  reportPages: ReportPages;
  sms: SmsSender;
  /** Limits on failed sign-ins and other account attempts. */
  attempts: AttemptGuard;
  /** Uploaded pictures. */
  files: FileStore;
  /** The credentials this server verified lately. */
  verified: VerifiedCredentials;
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
    verified: ctx.verified,
  });
}

/** What the handler of a signed-in route knows before it runs. */
export interface SignedIn {
  /** The user the request's credentials name. */
  user: UserRow;
}

/** And on a list route: the page asked for, within the bounds. */
export interface SignedInList extends SignedIn {
  page: Paging;
}

type RequestOf<S extends FastifySchema> = Parameters<Handler<S>>[0];
type ReplyOf<S extends FastifySchema> = Parameters<Handler<S>>[1];

/** A handler of a signed-in route: its request carries the user (and a list's page). */
export type SignedInHandler<S extends FastifySchema, K extends SignedIn = SignedIn> = (
  this: FastifyInstance,
  request: RequestOf<S> & K,
  reply: ReplyOf<S>,
) => ReturnType<Handler<S>>;

export interface SignedInOptions<S extends FastifySchema> {
  /**
   * The credential check counts as an account attempt under the name this gives: it runs inside
   * the attempt limit, and a refused credential is answered with HTTP 401.
   */
  attemptOf?: (request: RequestOf<S>) => string;
}

/**
 * A route of a signed-in user. The credentials in the query are checked once the input has been,
 * before the handler runs, which receives the user as `request.user`; without a valid credential
 * the handler never runs and the reply is the credential refusal.
 */
export function signedInRoute<S extends FastifySchema>(
  app: FastifyInstance,
  ctx: ServerContext,
  method: 'GET' | 'POST',
  path: string,
  schema: S,
  handler: SignedInHandler<S>,
  options: SignedInOptions<S> = {},
): void {
  const attemptOf = options.attemptOf;
  if (!attemptOf) {
    routeAfter(app, method, path, schema, handler, async (request, reply) => {
      const user = await currentUser(ctx, request);
      if (!user) return reply.send(refused(MSG_BAD_CREDENTIAL));
      Object.assign(request, { user });
    });
    return;
  }
  // The limit wraps the check and the handler both: a refused credential is a failed attempt.
  const limited = function (this: FastifyInstance, request: RequestOf<S>, reply: FastifyReply) {
    return ctx.attempts.limit(request, reply, attemptOf(request), false, async () => {
      const user = await currentUser(ctx, request);
      if (!user) {
        reply.code(401);
        return refused(MSG_BAD_CREDENTIAL);
      }
      const signedIn = Object.assign(request, { user });
      return (await handler.call(this, signedIn, reply as ReplyOf<S>)) as Envelope<unknown>;
    });
  };
  route(app, method, path, schema, limited as unknown as Handler<S>);
}

/**
 * A list of a signed-in user, as signedInRoute, its query holding `paging`: the page is read first (a page beyond the bounds
 * is bad input), and a request without a valid credential is answered with a refused list.
 */
export function signedInList<S extends FastifySchema>(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  schema: S,
  handler: SignedInHandler<S, SignedInList>,
): void {
  routeAfter(app, 'GET', path, schema, handler, async (request, reply) => {
    const page = paging(
      request.query as { page?: number; pagesize?: number },
      PAGE_SIZE,
      ctx.config.maxPageSize,
    );
    const user = await currentUser(ctx, request);
    if (!user) return reply.send(refusedList(MSG_BAD_CREDENTIAL));
    Object.assign(request, { user, page });
  });
}

/** A route whose handler runs after the check, which answers the request itself or adds to it. */
function routeAfter<S extends FastifySchema, K extends SignedIn>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  schema: S,
  handler: SignedInHandler<S, K>,
  check: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: canonicalPath(path),
    schema,
    preHandler: check,
    handler: function (request, reply) {
      return handler.call(this, request as RequestOf<S> & K, reply as ReplyOf<S>);
    },
  });
}

/** A reply as the route's schema for HTTP 200 writes it, kept to be sent again (`sendKept`). */
export function keep(reply: FastifyReply, body: object): KeptReply {
  return new KeptReply(reply.serializeInput(body as Record<string, unknown>, '200') as string);
}

/** Scheme and host under which the client reached the server (the setting wins when given). */
export function publicOrigin(ctx: ServerContext, request: { protocol: string; host: string }): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
