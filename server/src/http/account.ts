import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { checkPassword, MSG_WRONG_PASSWORD, probedUser, signIn } from '../domain/sign-in';
import { ok, refused } from './envelope';
import { publicOrigin, route, type ServerContext } from './context';
import { withPictureAddress } from './records';
import { ProbedUserReply, replies, Result, UserReply } from './replies';
import { Int, opt, Text, Verbatim } from './schemas';
import { clientShareKey } from './attempt-limits';

const account = { username: opt(Text(50)), password: opt(Verbatim(100)) };

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const loginQuery = Type.Object({ ...account, companycode: opt(Text(50)), usertype: opt(Int(0, 99)) });
  const login = { querystring: loginQuery, response: replies(Result(UserReply)) };
  route(app, 'GET', Paths.loginCheck, login, (request, reply) => {
    const q = request.query;
    const req = {
      username: (q.username ?? '').trim(),
      password: q.password ?? '',
      companyCode: (q.companycode ?? '').trim(),
      userType: q.usertype ?? 0,
    };
    return ctx.attempts.limit(request, reply, req.username, req.companyCode !== '', async () => {
      const outcome = await signIn(ctx.db, req, {
        scryptCost: ctx.config.scryptCost,
        hashClient: clientShareKey(request.ip),
        verified: ctx.verified,
      });
      return outcome.ok
        ? ok(withPictureAddress(outcome.user, publicOrigin(ctx, request)))
        : refused(outcome.message, outcome.statuCode);
    });
  });

  // The login dialog's probe: tells whether to ask for a company code; never signs in.
  const probe = { body: Type.Object(account), response: replies(Result(ProbedUserReply)) };
  route(app, 'POST', Paths.userInfo, probe, (request, reply) => {
    const username = (request.body.username ?? '').trim();
    const password = request.body.password ?? '';
    // Sent each time a field loses the focus, often with a field still empty: that costs no hash
    // and tells nothing, so it is not counted. A full probe tries a password and counts like a sign-in.
    if (!username || !password) return refused(MSG_WRONG_PASSWORD);
    return ctx.attempts.limit(request, reply, username, false, async () => {
      const client = clientShareKey(request.ip);
      const user = await checkPassword(ctx.db, username, password, ctx.config.scryptCost, client);
      return user ? ok(probedUser(user)) : refused(MSG_WRONG_PASSWORD);
    });
  });
}
