/*
 * Registers three GET routes on the Fastify app that create an account, reset a password or
 * convert an account. Each handler turns the query into a plain request object, then runs the
 * domain call inside `ctx.attempts.limit`. The outcome comes back as a user record or a refusal
 * message, and both go out in the same result envelope. The helpers and the response schema at the
 * top are shared by the three routes.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths, type UserRecord } from '@qvl/protocol';
import { convertAccount, MSG_RESET_TERMINATED, resetPassword, signUp } from '../domain/accounts';
import { ok, refused } from './envelope';
import { publicOrigin, route, type ServerContext } from './context';
import { withPictureAddress } from './records';
import { replies, Result, UserReply } from './replies';
import { opt, Text, Verbatim } from './schemas';
import { clientShareKey } from './attempt-limits';

// Sign-up, password reset and conversion of a PC account: each needs a code sent by SMS and,
// when it succeeds, answers like a sign-in. The rules check the fields; the schemas only bound them.
export function registerRegistrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Called inside the limited callbacks, so `now` is read for each request as its work starts, not
  // once at registration.
  const options = (request: { ip: string }) => ({
    scryptCost: ctx.config.scryptCost,
    hashClient: clientShareKey(request.ip),
    now: Date.now(),
    verified: ctx.verified,
    client: request.ip,
  });
  // An absent field and one of only spaces both become '', so the domain rules see a single form
  // of empty; ' 12 ' becomes '12'. Passwords bypass this helper, because spaces in them count.
  const text = (value: string | undefined) => (value ?? '').trim();
  // The user record as a sign-in gives it: the picture as a full address.
  const signedIn = (user: UserRecord, request: { protocol: string; host: string }) =>
    ok(withPictureAddress(user, publicOrigin(ctx, request)));

  const signUpQuery = Type.Object({
    tel: opt(Text(40)),
    name: opt(Text(100)),
    code: opt(Text(40)),
    companycode: opt(Text(50)),
    password: opt(Verbatim(100)),
  });
  const response = replies(Result(UserReply));
  route(app, 'GET', Paths.insertUser, { querystring: signUpQuery, response }, (request, reply) => {
    const q = request.query;
    const req = {
      phone: text(q.tel),
      name: text(q.name),
      code: text(q.code),
      companyCode: text(q.companycode),
      password: q.password ?? '',
    };
    // The flag is taken after trimming, so a company code of spaces counts as none given.
    return ctx.attempts.limit(request, reply, req.phone, req.companyCode !== '', async () => {
      const outcome = await signUp(ctx.db, req, options(request));
      return outcome.ok ? signedIn(outcome.value, request) : refused(outcome.message);
    });
  });

  const resetQuery = Type.Object({ tel: opt(Text(40)), code: opt(Text(40)), newPwd: opt(Verbatim(100)) });
  route(app, 'GET', Paths.resetPassword, { querystring: resetQuery, response }, (request, reply) => {
    const q = request.query;
    const req = { phone: text(q.tel), code: text(q.code), newPassword: q.newPwd ?? '' };
    // A reset has no company code field, hence the fixed false.
    return ctx.attempts.limit(request, reply, req.phone, false, async () => {
      const outcome = await resetPassword(ctx.db, req, options(request));
      // This check must come first, since `outcome.value` can be read only on success. A success
      // may still lack a user, and that also ends in a refusal.
      if (!outcome.ok) return refused(outcome.message);
      // The password is set, but an agent whose contract ended signs in with a company code.
      return outcome.value.user ? signedIn(outcome.value.user, request) : refused(MSG_RESET_TERMINATED);
    });
  });

  const transQuery = Type.Object({
    username: opt(Text(50)),
    password: opt(Verbatim(100)),
    tel: opt(Text(40)),
    code: opt(Text(40)),
    companycode: opt(Text(50)),
  });
  route(app, 'GET', Paths.transUser, { querystring: transQuery, response }, (request, reply) => {
    const q = request.query;
    const req = {
      username: text(q.username),
      password: q.password ?? '',
      phone: text(q.tel),
      code: text(q.code),
      companyCode: text(q.companycode),
    };
    // Attempts are passed under the username here, not the phone as in the other two routes.
    return ctx.attempts.limit(request, reply, req.username, req.companyCode !== '', async () => {
      const outcome = await convertAccount(ctx.db, req, options(request));
      return outcome.ok ? signedIn(outcome.value, request) : refused(outcome.message);
    });
  });
}
