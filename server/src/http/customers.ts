/*
 * Serves an agent's customers as two paged, searchable lists that differ only in their order. Both
 * routes share one schema and one handler factory; each request is paged, authenticated, queried
 * and turned into an envelope.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE, Paths } from '@qvl/protocol';
import { listCustomers } from '../db/customers';
import { list, MSG_BAD_CREDENTIAL, refusedList } from './envelope';
import { currentUser, route, type Handler, type ServerContext } from './context';
import { paging } from './params';
import { customerRecord } from './records';
import { opt, paging as pagingParams, signedIn, Text } from './schemas';

const schema = { querystring: signedIn({ ...pagingParams, namephone: opt(Text(50)) }) };

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customerList =
    (recentFirst: boolean): Handler<typeof schema> =>
    async (request) => {
      const q = request.query;
      const { offset, pageSize } = paging(q, PAGE_SIZE, ctx.config.maxPageSize);
      const user = await currentUser(ctx, request);
      // Without a user there is no agent to filter by, so the refusal has to come before the
      // query.
      if (!user) return refusedList(MSG_BAD_CREDENTIAL);
      // The agent id comes from the authenticated user and never from the query, which keeps
      // agents to their own customers. A missing or blank search text becomes an empty string.
      const { rows, total } = await listCustomers(
        ctx.db,
        { agentId: user.id, namephone: (q.namephone ?? '').trim(), recentFirst },
        offset,
        pageSize,
      );
      return list(rows.map(customerRecord), total);
    };

  // Recent customers of the new report's picker: the latest reported first.
  route(app, 'GET', Paths.customerLatelyPager, schema, customerList(true));
  // The customer management list: every customer of the agent, newest first.
  route(app, 'GET', Paths.customerPager, schema, customerList(false));
}
