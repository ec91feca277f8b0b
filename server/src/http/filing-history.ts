/*
 * Serves a report's history, the counts of reports with news, and the mark that a status page was
 * seen. The handlers first resolve the user from the request and refuse a bad sign-in, then leave
 * the work to the domain functions and shape their results for the wire. A mark set through the
 * last route lowers what the news route counts afterwards.
 */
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
import { newsSeen, reportHistory, reportNews } from '../domain/report-history';
import { formatMinute } from '../domain/time-format';
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { currentUser, route, type ServerContext } from './context';
import { Id, Int, signedIn } from './schemas';

export function registerFilingHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A report the user may not see answers like one that does not exist, as its detail does.
  route(app, 'GET', Paths.filingHistory, { querystring: signedIn({ id: Id }) }, async (request, reply) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const history = await reportHistory(ctx.db, user, request.query.id);
    // A missing history covers both a report that does not exist and one hidden from this user, so
    // the two cannot be told apart by status or message.
    if (!history) return reply.status(404).send(refused('报备不存在'));
    // The project's name belongs to the history as a whole and goes out on the creation step
    // alone; other steps lack the field instead of carrying a null.
    const records = history.entries.map((e): ReportHistoryRecord => ({
      action: e.action,
      timeStr: formatMinute(e.at),
      actorRole: e.actor.role,
      actorName: e.actor.name,
      fromStatus: e.from,
      toStatus: e.to,
      ...(e.action === HISTORY_CREATE ? { estateName: history.projectName } : {}),
    }));
    return ok(records);
  });

  route(app, 'GET', Paths.filingNews, { querystring: signedIn() }, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const news = await reportNews(ctx.db, user);
    // The counts come as pairs of status and number, and JSON needs an object with text keys: 1
    // with 2 and 2 with 1 become {"1": 2, "2": 1}. Without news it is an empty object.
    const record: ReportNewsRecord = {
      total: news.total,
      byStatus: Object.fromEntries([...news.byStatus].map(([status, n]) => [String(status), n])),
    };
    return ok(record);
  });

  // The credentials travel in the query string even on this POST, and the body holds just the
  // status, bounded by the two constants.
  const seen = { querystring: signedIn(), body: Type.Object({ status: Int(STATUS_VALID, STATUS_DEAL) }) };
  route(app, 'POST', Paths.filingNewsSeen, seen, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    await newsSeen(ctx.db, user, request.body.status);
    return ok(null);
  });
}
