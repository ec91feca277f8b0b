import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, grantOf, MSG_FORBIDDEN, MSG_SIGNED_OUT } from '@qvl/protocol';
import { deleteSession, findSession, operatorProjects, touchSession } from '../db/operators';
import { isRole } from '../domain/console/operators';
import { hashSessionToken, judgeSession, sameToken, TOUCH_AFTER_MS } from '../domain/console/sessions';
import { publicOrigin } from '../http/context';
import { ConsoleHttpError, sessionCookie, type ConsoleContext } from './context';
import { installConsoleErrors } from './errors';
import { registerAgentRoutes } from './agent-routes';
import { registerAppointmentRoutes } from './appointment-routes';
import { registerAuditRoutes } from './audit-routes';
import { registerDashboardRoutes } from './dashboard-routes';
import { registerReportRoutes } from './report-routes';
import { registerExportRoutes } from './export-routes';
import { registerCatalogueRoutes } from './catalogue-routes';
import { registerCustomerRoutes } from './customer-routes';
import { registerCommissionRoutes } from './commission-routes';
import { registerOperatorRoutes } from './operator-routes';
import { registerPictureRoutes } from './picture-routes';
import { registerReleaseRoutes } from './release-routes';
import { registerPublicSessionRoutes, registerSessionRoutes } from './session-routes';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const MSG_CSRF = '请求来源不正确，请刷新页面后再试';

/** Where the console's pages are served from: its requests must come from there. */
function allowedOrigins(ctx: ConsoleContext, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`];
  if (ctx.config.publicUrl) origins.push(new URL(publicOrigin(ctx, request)).origin);
  return origins;
}

/**
 * First half of the CSRF guard, on every state-changing request, sign-in included: the browser's
 * Origin header must name this server. The second half, the session's token in a header, is
 * checked once the session is known.
 */
function checkOrigin(ctx: ConsoleContext) {
  return async (request: FastifyRequest) => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins(ctx, request).includes(origin))
      throw new ConsoleHttpError(403, 'csrf', MSG_CSRF);
  };
}

/** Finds the request's session in the database, judges it, and sets `request.operator`. */
function loadOperator(ctx: ConsoleContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { name } = sessionCookie(ctx, request);
    const token = request.cookies[name];
    if (!token) throw new ConsoleHttpError(401, 'signed_out', MSG_SIGNED_OUT);
    const hash = hashSessionToken(token);
    const session = await findSession(ctx.db, hash);
    const now = Date.now();
    const verdict = session ? judgeSession(session, now, ctx.config.console) : 'expired';
    if (!session || verdict !== 'live' || !isRole(session.role)) {
      if (session) await deleteSession(ctx.db, hash);
      reply.clearCookie(name, { path: '/' });
      throw new ConsoleHttpError(401, 'signed_out', MSG_SIGNED_OUT);
    }
    if (now - Number(session.last_seen_at) >= TOUCH_AFTER_MS) await touchSession(ctx.db, hash, now);
    const projects = session.role === 'site' ? await operatorProjects(ctx.db, [session.id]) : undefined;
    request.operator = {
      id: session.id,
      username: session.username,
      realName: session.real_name,
      role: session.role,
      projectIds: projects?.get(session.id) ?? [],
      sessionHash: hash,
      csrfToken: session.csrf_token,
    };
  };
}

/** Second half of the CSRF guard: the session's own token, which no other site can read. */
async function checkCsrfToken(request: FastifyRequest) {
  if (SAFE_METHODS.has(request.method)) return;
  const sent = request.headers[CSRF_HEADER];
  if (!sameToken(typeof sent === 'string' ? sent : undefined, request.operator.csrfToken))
    throw new ConsoleHttpError(403, 'csrf', MSG_CSRF);
}

/** The route's permission, from the one table; a route that names none is refused to everyone. */
async function checkPermission(request: FastifyRequest) {
  const { permission, projectParam, ownScope } = request.routeOptions.config;
  if (!permission) throw new ConsoleHttpError(403, 'forbidden', MSG_FORBIDDEN);
  if (permission === 'signedIn') return;
  const grant = grantOf(request.operator.role, permission);
  if (grant === 'all') return;
  if (grant === 'own' && ownScope) return;
  if (grant === 'own' && projectParam) {
    const project = Number((request.params as Record<string, unknown>)[projectParam]);
    if (request.operator.projectIds.includes(project)) return;
  }
  throw new ConsoleHttpError(403, 'forbidden', MSG_FORBIDDEN);
}

/**
 * The hooks of the signed-in scope, in their order: the session from the database, the CSRF token
 * of a change, then the route's permission.
 */
export function installSignedInHooks(scope: FastifyInstance, ctx: ConsoleContext): void {
  scope.addHook('preHandler', loadOperator(ctx));
  scope.addHook('preHandler', checkCsrfToken);
  scope.addHook('preHandler', checkPermission);
}

/** The console's API, registered under its prefix. */
export async function registerConsole(scope: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  installConsoleErrors(scope, ctx.config.uploadMaxBytes);
  await scope.register(cookie);
  scope.decorateRequest('operator', null as never);
  scope.addHook('onRequest', checkOrigin(ctx));
  await scope.register(async (open) => registerPublicSessionRoutes(open, ctx));
  // Every route from here on needs a live session, a CSRF token for a change, and its permission.
  await scope.register(async (signedIn) => {
    installSignedInHooks(signedIn, ctx);
    registerSessionRoutes(signedIn, ctx);
    registerOperatorRoutes(signedIn, ctx);
    registerCatalogueRoutes(signedIn, ctx);
    registerAuditRoutes(signedIn, ctx);
    registerAgentRoutes(signedIn, ctx);
    registerReportRoutes(signedIn, ctx);
    registerAppointmentRoutes(signedIn, ctx);
    registerExportRoutes(signedIn, ctx);
    registerCustomerRoutes(signedIn, ctx);
    registerDashboardRoutes(signedIn, ctx);
    registerCommissionRoutes(signedIn, ctx);
    await signedIn.register(async (uploads) => registerPictureRoutes(uploads, ctx));
    await signedIn.register(async (releases) => registerReleaseRoutes(releases, ctx));
  });
}
