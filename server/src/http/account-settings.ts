/*
 * Registers two posts for a signed-in user: changing the password and ending the company contract.
 * Both leave the decision and the database work to a domain function and turn its outcome into an
 * envelope, with a null result and a fixed message on success, or the domain's own message on
 * refusal.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import {
  changePassword,
  MSG_PASSWORD_CHANGED,
  MSG_TERMINATED_DONE,
  terminateContract,
} from '../domain/account-changes';
import { ok, refused } from './envelope';
import { signedInRoute, type ServerContext } from './context';
import { Refusal, replies } from './replies';
import { signedIn, Verbatim } from './schemas';
import { hashingFor } from './attempt-limits';

export function registerAccountSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The dialog tells a refused credential by the HTTP status 401; every other refusal is an envelope it shows.
  const response = replies(Refusal);
  // The rule of 6 to 12 characters is not stated here: a value of 5 or 13 passes the schema and is
  // refused by changePassword.
  const change = { querystring: signedIn(), body: Type.Object({ newPwd: Verbatim(100) }), response };
  signedInRoute(
    app,
    ctx,
    'POST',
    Paths.updatePassword,
    change,
    async (request) => {
      const { newPwd } = request.body;
      const hashing = hashingFor(request, ctx.config.scryptCost);
      const outcome = await changePassword(ctx.db, request.user, newPwd, hashing, ctx.verified);
      // The success carries no new credential, though the one that asked is revoked too, so the
      // user has to sign in again.
      return outcome.ok ? ok(null, MSG_PASSWORD_CHANGED) : refused(outcome.message);
    },
    { attemptOf: (request) => String(request.query.username ?? '').trim() },
  );

  // The app posts no fields; whatever a body holds is ignored.
  signedInRoute(
    app,
    ctx,
    'POST',
    Paths.deleteCompanyCode,
    { querystring: signedIn(), response },
    async (request) => {
      const outcome = await terminateContract(ctx.db, request.user, ctx.verified);
      return outcome.ok ? ok(null, MSG_TERMINATED_DONE) : refused(outcome.message);
    },
  );
}
