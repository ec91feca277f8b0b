import type { FastifyInstance } from 'fastify';
import { Paths } from '@qvl/protocol';
import { createReports } from '../domain/report-creation';
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { currentUser, form, route, type ServerContext } from './context';
import { integer, text } from './params';

export function registerFilingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  route(app, 'POST', Paths.insertFiling, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const f = form(request);
    const outcome = await createReports(
      ctx.db,
      user,
      {
        customerId: integer(f, 'customerId'),
        name: text(f, 'name', 100) ?? '',
        phone: text(f, 'phone', 40) ?? '',
        gender: integer(f, 'gender') ?? 0,
        estateIds: text(f, 'estateId', 400) ?? '',
      },
      { protectionDays: ctx.config.protectionDays, dialect: ctx.dialect },
    );
    return outcome.ok ? ok(outcome.value, '报备成功') : refused(outcome.message);
  });
}
