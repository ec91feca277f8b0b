/*
 * Gives the signed-in agent a paged list of commissions and their sums, in two routes. Both call
 * `agentCommissions` with the id of the signed-in user, not one from the request, and turn its
 * rows or sums into the reply.
 */
import type { FastifyInstance } from 'fastify';
import { Paths, type CommissionRecord, type CommissionState } from '@qvl/protocol';
import { agentCommissions, type CommissionDeskRow } from '../db/commissions';
import { stageOf, totalsOf } from '../domain/commission-rules';
import { maskPhone } from '../domain/phone';
import { formatMinute } from '../domain/time-format';
import { list, ok } from './envelope';
import { signedInList, signedInRoute, type ServerContext } from './context';
import { CommissionReply, CommissionTotalsReply, List, replies, Result } from './replies';
import { paging, signedIn } from './schemas';

function commissionRecord(r: CommissionDeskRow): CommissionRecord {
  // The phone number leaves the server masked. `Number` makes plain numbers of the amounts and the
  // time, whichever form the database driver returns them in.
  return {
    filingId: r.report_id,
    estateName: r.project_name,
    name: r.customer_name,
    phone: maskPhone(r.customer_phone),
    amountFen: Number(r.amount_fen),
    deductedFen: Number(r.deducted_fen),
    paidFen: Number(r.paid_fen),
    state: r.state as CommissionState,
    frozen: r.frozen === 1,
    stage: stageOf(r),
    dealTimeStr: formatMinute(Number(r.deal_at)),
  };
}

// "我的佣金": the signed-in agent's deals with their commissions, the latest deal first, and the sums.
export function registerCommissionListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const pager = { querystring: signedIn(paging), response: replies(List(CommissionReply)) };
  signedInList(app, ctx, Paths.commissionPager, pager, async (request) => {
    const { offset, pageSize } = request.page;
    const { rows, sums } = await agentCommissions(ctx.db, request.user.id, offset, pageSize);
    // The total comes from the sums and not from `rows.length`, which covers just the current
    // page.
    return list(rows.map(commissionRecord), sums.count);
  });

  const totals = { querystring: signedIn(), response: replies(Result(CommissionTotalsReply)) };
  signedInRoute(app, ctx, 'GET', Paths.commissionTotals, totals, async (request) => {
    // Only the sums are wanted here, so the smallest page is requested and its row dropped.
    const { sums } = await agentCommissions(ctx.db, request.user.id, 0, 1);
    const t = totalsOf(sums);
    return ok({ dueFen: t.dueFen, paidFen: t.paidFen, openFen: t.openFen });
  });
}
