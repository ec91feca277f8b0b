import type { FastifyInstance } from 'fastify';
import { Paths } from '@qvl/protocol';
import { listCustomers } from '../db/customers';
import { list } from './envelope';
import { signedInList, type ServerContext, type SignedInHandler, type SignedInList } from './context';
import { customerRecord } from './records';
import { CustomerReply, List, replies } from './replies';
import { opt, paging as pagingParams, signedIn, Text } from './schemas';

const schema = {
  querystring: signedIn({ ...pagingParams, namephone: opt(Text(50)) }),
  response: replies(List(CustomerReply)),
};

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customerList =
    (recentFirst: boolean): SignedInHandler<typeof schema, SignedInList> =>
    async (request) => {
      const { offset, pageSize } = request.page;
      const { rows, total } = await listCustomers(
        ctx.db,
        { agentId: request.user.id, namephone: (request.query.namephone ?? '').trim(), recentFirst },
        offset,
        pageSize,
      );
      return list(rows.map(customerRecord), total);
    };

  // Recent customers of the new report's picker: the latest reported first.
  signedInList(app, ctx, Paths.customerLatelyPager, schema, customerList(true));
  // The customer management list: every customer of the agent, newest first.
  signedInList(app, ctx, Paths.customerPager, schema, customerList(false));
}
