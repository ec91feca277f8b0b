/*
 * Registers the posts by which a signed-in user changes the password or ends the contract. Both
 * look the user up from the request through currentUser, let a domain function decide, and turn
 * its outcome into an envelope. Only the password change runs inside the attempt limiter.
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
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { currentUser, route, type ServerContext } from './context';
import { signedIn, Verbatim } from './schemas';

export function registerAccountSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The dialog tells a refused credential by the HTTP status 401; every other refusal is an envelope it shows.
  const change = { querystring: signedIn(), body: Type.Object({ newPwd: Verbatim(100) }) };
  // Attempts are limited under the trimmed name, so ' agent01 ' and 'agent01' fall together.
  route(app, 'POST', Paths.updatePassword, change, (request, reply) =>
    ctx.attempts.limit(request, reply, String(request.query.username ?? '').trim(), false, async () => {
      const user = await currentUser(ctx, request);
      if (!user) {
        reply.code(401);
        return refused(MSG_BAD_CREDENTIAL);
      }
      const outcome = await changePassword(ctx.db, user, request.body.newPwd, ctx.config.scryptCost);
      return outcome.ok ? ok(null, MSG_PASSWORD_CHANGED) : refused(outcome.message);
    }),
  );

  // The app posts no fields; whatever a body holds is ignored.
  route(app, 'POST', Paths.deleteCompanyCode, { querystring: signedIn() }, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    // A valid credential alone does not suffice: the refusal of a user who is not an agent comes
    // from this call.
    const outcome = await terminateContract(ctx.db, user);
    return outcome.ok ? ok(null, MSG_TERMINATED_DONE) : refused(outcome.message);
  });
}
