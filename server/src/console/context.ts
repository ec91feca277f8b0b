import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { ConsoleAction, ConsoleErrorCode, OperatorRole } from '@qvl/protocol';
import type { Actor } from '../domain/console/audit';
import type { ServerContext } from '../http/context';

/** The signed-in operator of a request of the signed-in scope, as its session hook found them. */
export interface SignedInOperator {
  id: number;
  username: string;
  realName: string;
  role: OperatorRole;
  projectIds: number[];
  /** Hash of the session's cookie value; sign-out and the password change name it. */
  sessionHash: string;
  csrfToken: string;
}

/** Who a route lets in: an action of the permission table, or any signed-in operator. */
export type Permission = ConsoleAction | 'signedIn';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Checked by the permission hook of the signed-in scope against the one table. */
    permission?: Permission;
    /** The route parameter naming the project, for a role granted an action on its own projects. */
    projectParam?: string;
    /** The handler keeps a role granted 'own' to the operator's projects (a list, a batch). */
    ownScope?: boolean;
  }
  interface FastifyRequest {
    /** Set by the session hook for every route of the signed-in scope, before its handler. */
    operator: SignedInOperator;
  }
}

export type ConsoleContext = ServerContext;

export class ConsoleHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ConsoleErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const ErrorReply = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
    field: Type.Optional(Type.String()),
  }),
});

export const Done = Type.Object({ ok: Type.Literal(true) });

type Handler<S extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  unknown,
  S,
  TypeBoxTypeProvider
>;

export interface ConsoleRoute<S extends FastifySchema & { response: { 200: TSchema } }> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  permission: Permission;
  projectParam?: string;
  ownScope?: boolean;
  schema: S;
  handler: Handler<S>;
}

/**
 * Registers a console route: its input and reply are checked and typed by their schemas (the
 * reply written by Fastify's compiled serialiser, so nothing the schema lacks goes out), and its
 * permission is a route option the permission hook checks.
 */
export function consoleRoute<S extends FastifySchema & { response: { 200: TSchema } }>(
  scope: FastifyInstance,
  route: ConsoleRoute<S>,
): void {
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.url,
    schema: { ...route.schema, response: { ...route.schema.response, '4xx': ErrorReply, '5xx': ErrorReply } },
    config: { permission: route.permission, projectParam: route.projectParam, ownScope: route.ownScope },
    handler: route.handler,
  });
}

/** The operator as the audit trail names them, with the address the request came from. */
export function actorOf(request: { operator: SignedInOperator; ip: string }): Actor {
  return {
    operatorId: request.operator.id,
    operatorName: request.operator.username,
    clientAddress: request.ip,
  };
}

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });
export const Page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

/**
 * The session cookie. Over https it carries the `__Host-` prefix (Secure, Path=/, no Domain), so
 * no other site nor subdomain can set it; browsers take that prefix only with Secure, so over
 * plain http (a local network) it goes without the prefix.
 */
export function sessionCookie(
  ctx: ConsoleContext,
  request: FastifyRequest,
): { name: string; secure: boolean } {
  const secure = request.protocol === 'https' || (ctx.config.publicUrl ?? '').startsWith('https:');
  return { name: secure ? '__Host-qvl_console' : 'qvl_console', secure };
}
