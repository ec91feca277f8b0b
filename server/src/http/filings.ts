import type { FastifyInstance } from 'fastify';
import { Paths, STATUS_ALL, STATUS_DEAL } from '@qvl/protocol';
import { listReports } from '../db/reports';
import { reportScope, visibleReport } from '../domain/access';
import { createReports } from '../domain/report-creation';
import { list, MSG_BAD_CREDENTIAL, ok, refused, refusedList } from './envelope';
import { currentUser, form, query, route, type ServerContext } from './context';
import { BadRequestError, integer, paging, requiredInteger, text, trimmed } from './params';
import { reportRecord } from './records';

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

  route(app, 'GET', Paths.filingPager, async (request) => {
    const q = query(request);
    const { offset, pageSize } = paging(q, ctx.config.maxPageSize);
    const status = integer(q, 'status');
    if (status !== undefined && (status < STATUS_ALL || status > STATUS_DEAL))
      throw new BadRequestError(`参数 status 必须是${STATUS_ALL}到${STATUS_DEAL}`);
    const keyword = trimmed(q, 'keyword', 50);
    const user = await currentUser(ctx, request);
    if (!user) return refusedList(MSG_BAD_CREDENTIAL);
    const filter = { status: status === STATUS_ALL ? undefined : status, keyword };
    const { rows, total } = await listReports(ctx.db, reportScope(user), filter, offset, pageSize);
    return list(rows.map(reportRecord), total);
  });

  // The record itself; a report the user may not see answers like one that does not exist.
  route(app, 'GET', Paths.filingDetail, async (request, reply) => {
    const id = requiredInteger(query(request), 'id');
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const report = await visibleReport(ctx.db, user, id);
    if (!report) return reply.status(404).send(refused('报备不存在'));
    return reportRecord(report);
  });
}
