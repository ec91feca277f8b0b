/*
 * Registers three POST routes for signed-in users that change an existing report: set its status,
 * delete it, or store its deal data. Each handler hands the user and the report id to a domain
 * action, then turns the Outcome into an envelope through reply.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths, STATUS_DEAL, STATUS_REPORTED } from '@qvl/protocol';
import { changeReportStatus, deleteReport, recordDealData } from '../domain/report-actions';
import type { Outcome } from '../domain/outcome';
import { ok, refused } from './envelope';
import { signedInRoute, type ServerContext } from './context';
import { Refusal, replies } from './replies';
import { Id, Int, opt, signedIn, Text } from './schemas';

/**
 * On success the Outcome's own value is dropped: the client gets null and the given text. On
 * failure the domain's message goes out as it is.
 */
const reply = (outcome: Outcome<unknown>, message: string) =>
  outcome.ok ? ok(null, message) : refused(outcome.message);

const form = <B extends Parameters<typeof Type.Object>[0]>(body: B) => ({
  querystring: signedIn(),
  body: Type.Object(body),
  response: replies(Refusal),
});

export function registerFilingActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const statusChange = form({ id: Id, status: Int(STATUS_REPORTED, STATUS_DEAL) });
  signedInRoute(app, ctx, 'POST', Paths.updateFiling, statusChange, async (request) => {
    const { id, status } = request.body;
    return reply(await changeReportStatus(ctx.db, request.user, id, status), '报备状态已修改');
  });

  signedInRoute(app, ctx, 'POST', Paths.deleteFiling, form({ id: Id }), async (request) => {
    return reply(await deleteReport(ctx.db, request.user, request.body.id), '报备已删除');
  });

  // The texts are checked by the deal rule, which knows the "undefined" the app sends for an empty field.
  const deal = form({
    filingId: Id,
    tradeName: opt(Text(100)),
    tradePhone: opt(Text(40)),
    transactionAmount: opt(Text(30)),
    address: opt(Text(400)),
    contractUrl: opt(Text(200)),
  });
  signedInRoute(app, ctx, 'POST', Paths.updateFilingTrade, deal, async (request) => {
    // Separates the id from the deal fields, so recordDealData gets the report and its form apart.
    // Inside this handler the name form hides the schema helper above.
    const { filingId, ...form } = request.body;
    return reply(await recordDealData(ctx.db, request.user, filingId, form), '成交信息已保存');
  });
}
