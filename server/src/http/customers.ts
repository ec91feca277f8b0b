import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import { Paths, type CustomerRecord } from '@qvl/protocol';
import { likePattern } from '../db/estate-list';
import type { Database } from '../db/schema';
import { list, MSG_BAD_CREDENTIAL, refusedList } from './envelope';
import { currentUser, query, route, type ServerContext } from './context';
import { paging, trimmed } from './params';

function customerRecord(c: { id: number; name: string; telephone: string; gender: number }): CustomerRecord {
  return {
    customerId: c.id,
    name: c.name,
    telephone: c.telephone,
    gender: c.gender,
    genderStr: c.gender === 1 ? '女' : '男',
  };
}

function matches(eb: ExpressionBuilder<Database, 'customers'>, namephone: string) {
  const pattern = likePattern(namephone);
  return eb.or([
    eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`),
    eb(sql`telephone`, 'like', sql`${pattern} escape '\\'`),
  ]);
}

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customerList = (recentFirst: boolean) => async (request: FastifyRequest) => {
    const q = query(request);
    const { offset, pageSize } = paging(q, ctx.config.maxPageSize);
    const namephone = trimmed(q, 'namephone', 50);
    const user = await currentUser(ctx, request);
    if (!user) return refusedList(MSG_BAD_CREDENTIAL);

    let base = ctx.db.selectFrom('customers').where('agent_id', '=', user.id);
    if (namephone) base = base.where((eb) => matches(eb, namephone));
    const [rows, count] = await Promise.all([
      (recentFirst
        ? base.orderBy('last_report_at', (ob) => ob.desc().nullsLast()).orderBy('id', 'desc')
        : base.orderBy('id', 'desc')
      )
        .select(['id', 'name', 'telephone', 'gender'])
        .limit(pageSize)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return list(rows.map(customerRecord), Number(count.n));
  };

  // Recent customers of the new report's picker: the latest reported first.
  route(app, 'GET', Paths.customerLatelyPager, customerList(true));
  // The customer management list: every customer of the agent, newest first.
  route(app, 'GET', Paths.customerPager, customerList(false));
}
