import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  HISTORY_CREATE,
  Paths,
  STATUS_DEAL,
  STATUS_VALID,
  type ReportHistoryRecord,
  type ReportNewsRecord,
} from '@qvl/protocol';
import { countAppointmentNews } from '../db/appointments';
import { newsSeen, reportHistory, reportNews } from '../domain/report-history';
import { formatMinute } from '../domain/time-format';
import { ok, refused } from './envelope';
import { signedInRoute, type ServerContext } from './context';
import { HistoryEntryReply, NewsReply, Refusal, replies, Result } from './replies';
import { Id, Int, signedIn } from './schemas';

export function registerFilingHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A report the user may not see answers like one that does not exist, as its detail does.
  const historyQuery = {
    querystring: signedIn({ id: Id }),
    response: replies(Result(Type.Array(HistoryEntryReply))),
  };
  signedInRoute(app, ctx, 'GET', Paths.filingHistory, historyQuery, async (request, reply) => {
    const history = await reportHistory(ctx.db, request.user, request.query.id);
    if (!history) return reply.status(404).send(refused('报备不存在'));
    const records = history.entries.map((e): ReportHistoryRecord => ({
      action: e.action,
      timeStr: formatMinute(e.at),
      actorRole: e.actor.role,
      actorName: e.actor.name,
      fromStatus: e.from,
      toStatus: e.to,
      ...(e.action === HISTORY_CREATE ? { estateName: history.projectName } : {}),
      ...(e.note ? { note: e.note } : {}),
      ...(e.amountFen !== undefined ? { amountFen: e.amountFen } : {}),
    }));
    return ok(records);
  });

  signedInRoute(
    app,
    ctx,
    'GET',
    Paths.filingNews,
    { querystring: signedIn(), response: replies(Result(NewsReply)) },
    async (request) => {
      const [news, appointments] = await Promise.all([
        reportNews(ctx.db, request.user),
        countAppointmentNews(ctx.db, request.user.id),
      ]);
      const record: ReportNewsRecord & { appointments: number } = {
        total: news.total,
        byStatus: Object.fromEntries([...news.byStatus].map(([status, n]) => [String(status), n])),
        appointments,
      };
      return ok(record);
    },
  );

  const seen = {
    querystring: signedIn(),
    body: Type.Object({ status: Int(STATUS_VALID, STATUS_DEAL) }),
    response: replies(Refusal),
  };
  signedInRoute(app, ctx, 'POST', Paths.filingNewsSeen, seen, async (request) => {
    await newsSeen(ctx.db, request.user, request.body.status);
    return ok(null);
  });
}
