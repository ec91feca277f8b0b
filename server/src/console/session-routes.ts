/*
 * Signs console operators in and out, tells a page who is signed in, and lets operators change
 * their own password. Sign-in makes two tokens: one goes into an HttpOnly cookie and is stored as
 * a hash, the other is returned in the body as the CSRF token. Sign-in is registered by its own
 * function because it has to work before a session exists. Both routes that check a password begin
 * an attempt first and settle it with the outcome, so failures count towards the same per-name
 * limit.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { deleteLapsedSessions, deleteSession, findOperator, insertSession } from '../db/operators';
import {
  changeOwnPassword,
  checkOperatorPassword,
  MAX_PASSWORD_LENGTH,
  MSG_BAD_SIGN_IN,
  operatorRecords,
} from '../domain/console/operators';
import { hashSessionToken, newSessionToken } from '../domain/console/sessions';
import { audit } from '../domain/console/audit';
import { hashingFor, msgTooManyAttempts } from '../http/attempt-limits';
import { actorOf, consoleRoute, ConsoleHttpError, Done, sessionCookie, type ConsoleContext } from './context';
import { SessionReply } from './records';

/**
 * Asks merely for something within the maximum. A new password that is too short passes here and
 * is refused further on, with its own field and message.
 */
const Password = Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH });

/** Sign-in: the one console route without a session. */
export function registerPublicSessionRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'POST',
    url: '/session',
    permission: 'signedIn',
    schema: {
      body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 50 }), password: Password }),
      response: { 200: SessionReply },
    },
    handler: async (request, reply) => {
      const username = request.body.username.trim();
      // Counted like the app's sign-in, per name and per address; the names are the operators'.
      const attempt = await ctx.attempts.begin(request, `operator:${username}`);
      if (attempt.refusal) {
        reply.header('Retry-After', String(attempt.refusal.retryAfterSeconds));
        throw new ConsoleHttpError(429, 'too_many', attempt.refusal.message);
      }
      const hashing = hashingFor(request, ctx.config.scryptCost);
      const row = await checkOperatorPassword(ctx.db, username, request.body.password, hashing);
      // Settled before the refusal is thrown, so the failure is counted. An undefined row stands
      // for an unknown name, a wrong password or a disabled operator, and all get one message.
      await attempt.settle({ ok: row !== undefined });
      if (!row) throw new ConsoleHttpError(400, 'bad_input', MSG_BAD_SIGN_IN, 'password');
      const token = newSessionToken();
      const csrfToken = newSessionToken();
      const now = Date.now();
      // Each sign-in clears out sessions past the idle or the absolute limit, so the table does
      // not keep them for good.
      await deleteLapsedSessions(ctx.db, now, ctx.config.console.idleMs, ctx.config.console.absoluteMs);
      // The session and its audit entry are written together or not at all.
      await ctx.db.transaction().execute(async (trx) => {
        await insertSession(trx, {
          token_hash: hashSessionToken(token),
          operator_id: row.id,
          csrf_token: csrfToken,
          created_at: now,
        });
        // The actor is put together from the row just checked, since this request came in without
        // a session to take it from.
        await audit(
          trx,
          { operatorId: row.id, operatorName: row.username, clientAddress: request.ip },
          'session.sign-in',
          { type: 'operator', id: row.id },
        );
      });
      const { name, secure } = sessionCookie(ctx, request);
      // maxAge is in seconds, the setting in milliseconds: twelve hours become 43200. The idle
      // limit is not in the cookie; the server applies it.
      reply.setCookie(name, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure,
        maxAge: Math.floor(ctx.config.console.absoluteMs / 1000),
      });
      const [operator] = await operatorRecords(ctx.db, [row]);
      return { operator: operator!, csrfToken };
    },
  });
}

export function registerSessionRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/session',
    permission: 'signedIn',
    schema: { response: { 200: SessionReply } },
    handler: async (request) => {
      // Reads the operator afresh, so the reply shows the current record. The CSRF token is the
      // session's own and is not renewed, which lets a reloaded page go on making changes.
      const row = await findOperator(ctx.db, request.operator.id);
      const [operator] = await operatorRecords(ctx.db, [row!]);
      return { operator: operator!, csrfToken: request.operator.csrfToken };
    },
  });

  consoleRoute(scope, {
    method: 'DELETE',
    url: '/session',
    permission: 'signedIn',
    schema: { response: { 200: Done } },
    handler: async (request, reply) => {
      await ctx.db.transaction().execute(async (trx) => {
        // Removes the one session this request came with; the operator's sessions elsewhere live
        // on.
        await deleteSession(trx, request.operator.sessionHash);
        await audit(trx, actorOf(request), 'session.sign-out', { type: 'operator', id: request.operator.id });
      });
      // The path has to match the one the cookie was set with, or the browser would keep it.
      reply.clearCookie(sessionCookie(ctx, request).name, { path: '/' });
      return { ok: true as const };
    },
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/session/password',
    permission: 'signedIn',
    schema: {
      body: Type.Object({ oldPassword: Password, newPassword: Password }),
      response: { 200: Done },
    },
    handler: async (request, reply) => {
      // A wrong old password counts as a failed sign-in would.
      const attempt = await ctx.attempts.begin(request, `operator:${request.operator.username}`);
      if (attempt.refusal) {
        reply.header('Retry-After', String(attempt.refusal.retryAfterSeconds));
        throw new ConsoleHttpError(429, 'too_many', attempt.refusal.message || msgTooManyAttempts(15));
      }
      try {
        // The current session's hash goes along because a change of password ends the operator's
        // other sessions and spares this one.
        await changeOwnPassword(
          ctx.db,
          request.operator.id,
          request.body.oldPassword,
          request.body.newPassword,
          request.operator.sessionHash,
          hashingFor(request, ctx.config.scryptCost),
          actorOf(request),
        );
      } catch (err) {
        // Settles the attempt as failed and passes the error on unchanged, so that both ways out
        // of the change close what begin opened.
        await attempt.settle({ ok: false });
        throw err;
      }
      await attempt.settle({ ok: true });
      return { ok: true as const };
    },
  });
}
