import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Paths } from '@qvl/protocol';
import { listCustomers } from '../db/customers';
import { list, MSG_BAD_CREDENTIAL, refusedList } from './envelope';
import { currentUser, query, route, type ServerContext } from './context';
import { paging, trimmed } from './params';
import { customerRecord } from './records';

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customerList = (recentFirst: boolean) => async (request: FastifyRequest) => {
    const q = query(request);
    const { offset, pageSize } = paging(q, ctx.config.maxPageSize);
    const namephone = trimmed(q, 'namephone', 50);
    const user = await currentUser(ctx, request);
    if (!user) return refusedList(MSG_BAD_CREDENTIAL);
    const { rows, total } = await listCustomers(
      ctx.db,
      { agentId: user.id, namephone, recentFirst },
      offset,
      pageSize,
    );
    return list(rows.map(customerRecord), total);
  };

  // Recent customers of the new report's picker: the latest reported first.
  route(app, 'GET', Paths.customerLatelyPager, customerList(true));
  // The customer management list: every customer of the agent, newest first.
  route(app, 'GET', Paths.customerPager, customerList(false));
}
