/*
 * Registers the routes for a report's history, for the counts of unseen changes, and for marking a
 * status page as seen. The two readings turn domain results into the protocol's records,
 * formatting times and map keys on the way. Marking a page as seen stores the view through
 * newsSeen, which the counts are read against later.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  HISTORY_CREATE,
  Paths,
  STATUS_ALL,
  STATUS_DEAL,
  type ReportHistoryRecord,
  type ReportNewsRecord,
} from '@qvl/protocol';
import { countAppointmentNews } from '../db/appointments';
import { newsSeen, reportHistory, reportNews } from '../domain/report-history';
import { formatMinute } from '../domain/time-format';
import { ok, refused } from './envelope';
import { BadRequestError } from './params';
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
    // Entries keep the order they come in. Only the creation entry gets the project's name, and an
    // empty note is left out, but an amount of 0 is sent, since it is tested against undefined.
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
      // Neither count needs the other, so both are read at once; if either fails, the request
      // fails.
      const [news, appointments] = await Promise.all([
        reportNews(ctx.db, request.user, { protectionDays: ctx.config.protectionDays }),
        countAppointmentNews(ctx.db, request.user.id),
      ]);
      // Required makes the compiler ask for every count, even those optional in the protocol. The
      // status map becomes a plain object, because JSON has no maps: the entry 1 → 2 is sent as
      // "1": 2.
      const record: Required<ReportNewsRecord> = {
        total: news.total,
        byStatus: Object.fromEntries([...news.byStatus].map(([status, n]) => [String(status), n])),
        appointments,
        protectionEnding: news.protectionEnding,
        contactsDue: news.contactsDue,
      };
      return ok(record);
    },
  );

  // A status page with news ("1" to "5"), or the page of all reports (-1), whose news are the
  // reports whose protection is about to end. The page "界定" has none.
  const seen = {
    querystring: signedIn(),
    body: Type.Object({ status: Int(STATUS_ALL, STATUS_DEAL) }),
    response: replies(Refusal),
  };
  signedInRoute(app, ctx, 'POST', Paths.filingNewsSeen, seen, async (request) => {
    // The schema can only give a range, and 0 lies between -1 and 5, so it has to be refused by
    // hand.
    if (request.body.status === 0) throw new BadRequestError('参数 status 超出范围');
    await newsSeen(ctx.db, request.user, request.body.status);
    return ok(null);
  });
}
