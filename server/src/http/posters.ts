/*
 * Registers the two signed-in POST routes by which an agent makes and withdraws the poster of a
 * project. Both handlers leave the decision to a domain function and turn its outcome into an
 * envelope, passing the domain's own message on when it refuses.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { makePoster, withdrawAgentPoster } from '../domain/posters';
import { ok, refused } from './envelope';
import { signedInRoute, type ServerContext } from './context';
import { PosterReply, Refusal, replies, Result } from './replies';
import { Id, Int, signedIn } from './schemas';

export function registerPosterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The agent's poster of a project: its page's token, with the phone shown there or not.
  const make = {
    querystring: signedIn(),
    body: Type.Object({ estateId: Id, showPhone: Int(0, 1) }),
    response: replies(Result(PosterReply)),
  };
  signedInRoute(app, ctx, 'POST', Paths.posterMake, make, async (request) => {
    const { estateId, showPhone } = request.body;
    // The body carries showPhone as a number; only 1 becomes true.
    const outcome = await makePoster(ctx.db, request.user, estateId, showPhone === 1);
    return outcome.ok ? ok(outcome.value) : refused(outcome.message);
  });

  const withdraw = {
    querystring: signedIn(),
    body: Type.Object({ estateId: Id }),
    response: replies(Refusal),
  };
  // The body names the project and no token: the poster is found by the signed-in agent and the
  // project.
  signedInRoute(app, ctx, 'POST', Paths.posterWithdraw, withdraw, async (request) => {
    const outcome = await withdrawAgentPoster(ctx.db, request.user, request.body.estateId);
    return outcome.ok ? ok(null, '海报链接已撤回') : refused(outcome.message);
  });
}
