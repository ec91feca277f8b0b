import type { FastifyInstance } from 'fastify';
import { Paths } from '@qvl/protocol';
import { changeReportStatus, deleteReport, recordDealData } from '../domain/report-actions';
import type { Outcome } from '../domain/outcome';
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { currentUser, form, route, type ServerContext } from './context';
import { requiredInteger, text } from './params';

const reply = (outcome: Outcome<unknown>, message: string) =>
  outcome.ok ? ok(null, message) : refused(outcome.message);

export function registerFilingActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  route(app, 'POST', Paths.updateFiling, async (request) => {
    const f = form(request);
    const id = requiredInteger(f, 'id');
    const status = requiredInteger(f, 'status');
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    return reply(await changeReportStatus(ctx.db, user, id, status), '报备状态已修改');
  });

  route(app, 'POST', Paths.deleteFiling, async (request) => {
    const id = requiredInteger(form(request), 'id');
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    return reply(await deleteReport(ctx.db, user, id), '报备已删除');
  });

  route(app, 'POST', Paths.updateFilingTrade, async (request) => {
    const f = form(request);
    const id = requiredInteger(f, 'filingId');
    const deal = {
      tradeName: text(f, 'tradeName', 100),
      tradePhone: text(f, 'tradePhone', 40),
      transactionAmount: text(f, 'transactionAmount', 30),
      address: text(f, 'address', 400),
      contractUrl: text(f, 'contractUrl', 200),
    };
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    return reply(await recordDealData(ctx.db, user, id, deal), '成交信息已保存');
  });
}
