/*
 * Registers the three POST actions on an existing report: change its status, delete it, save its
 * deal data. Each handler finds the user from the credentials, hands over to a domain function and
 * turns the outcome into an envelope. Who may do what, and in which status, is left to those
 * functions.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths, STATUS_DEAL, STATUS_REPORTED } from '@qvl/protocol';
import { changeReportStatus, deleteReport, recordDealData } from '../domain/report-actions';
import type { Outcome } from '../domain/outcome';
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { currentUser, route, type ServerContext } from './context';
import { Id, Int, opt, signedIn, Text } from './schemas';

/**
 * A success carries a fixed text and no model; a failure passes on the domain's own message.
 */
const reply = (outcome: Outcome<unknown>, message: string) =>
  outcome.ok ? ok(null, message) : refused(outcome.message);

/**
 * Credentials travel in the query string and the fields in the body. The type parameter keeps the
 * field types, so request.body is typed in the handlers.
 */
const form = <B extends Parameters<typeof Type.Object>[0]>(body: B) => ({
  querystring: signedIn(),
  body: Type.Object(body),
});

export function registerFilingActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The schema checks only the range. Whether a step such as 0 to 3 is allowed depends on the
  // stored status, which changeReportStatus has to judge.
  const statusChange = form({ id: Id, status: Int(STATUS_REPORTED, STATUS_DEAL) });
  route(app, 'POST', Paths.updateFiling, statusChange, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const { id, status } = request.body;
    return reply(await changeReportStatus(ctx.db, user, id, status), '报备状态已修改');
  });

  route(app, 'POST', Paths.deleteFiling, form({ id: Id }), async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    return reply(await deleteReport(ctx.db, user, request.body.id), '报备已删除');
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
  route(app, 'POST', Paths.updateFilingTrade, deal, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    // Separates the id from the deal fields. The local name hides the form helper inside this
    // handler.
    const { filingId, ...form } = request.body;
    return reply(await recordDealData(ctx.db, user, filingId, form), '成交信息已保存');
  });
}
