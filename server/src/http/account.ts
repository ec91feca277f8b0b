import type { FastifyInstance } from 'fastify';
import { Paths } from '@qvl/protocol';
import { checkPassword, MSG_WRONG_PASSWORD, probedUser, signIn } from '../domain/sign-in';
import { ok, refused } from './envelope';
import { form, query, route, type ServerContext } from './context';
import { integer, text, trimmed } from './params';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  route(app, 'GET', Paths.loginCheck, async (request) => {
    const q = query(request);
    const outcome = await signIn(
      ctx.db,
      {
        username: trimmed(q, 'username', 50),
        password: text(q, 'password', 100) ?? '',
        companyCode: trimmed(q, 'companycode', 50),
        userType: integer(q, 'usertype') ?? 0,
      },
      { scryptCost: ctx.config.scryptCost },
    );
    return outcome.ok ? ok(outcome.user) : refused(outcome.message, outcome.statuCode);
  });

  // The login dialog's probe: tells whether to ask for a company code; never signs in.
  route(app, 'POST', Paths.userInfo, async (request) => {
    const f = form(request);
    const username = trimmed(f, 'username', 50);
    const password = text(f, 'password', 100) ?? '';
    const user =
      username && password
        ? await checkPassword(ctx.db, username, password, ctx.config.scryptCost)
        : undefined;
    return user ? ok(probedUser(user)) : refused(MSG_WRONG_PASSWORD);
  });
}
