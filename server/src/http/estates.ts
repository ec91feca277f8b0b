import type { FastifyInstance } from 'fastify';
import { Paths, type CatalogItem } from '@qvl/protocol';
import { loadEstateDetail } from '../db/estate-detail';
import { list, MSG_BAD_CREDENTIAL, refused, refusedList } from './envelope';
import { currentUser, query, route, type ServerContext } from './context';
import { integer, paging, requiredInteger, trimmed } from './params';

export function registerEstateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Recommended list, full list and picker: one endpoint, told apart by its parameters.
  route(app, 'GET', Paths.estatePager, async (request, reply) => {
    const q = query(request);
    const { offset, pageSize } = paging(q, ctx.config.maxPageSize);
    const filter = {
      recommendOnly: integer(q, 'isrecommend') === 1,
      proxy: integer(q, 'isproxy'),
      districtId: integer(q, 'districtoId'),
      keyword: trimmed(q, 'keyword', 50),
    };
    // Open to everybody, but credentials that are sent must be valid.
    if (q.username !== undefined && !(await currentUser(ctx, request)))
      return refusedList(MSG_BAD_CREDENTIAL);
    return reply
      .type('application/json; charset=utf-8')
      .send(await ctx.estates.pageReply(filter, offset, pageSize));
  });

  route(app, 'GET', Paths.districts, async () => {
    const rows = await ctx.db
      .selectFrom('districts')
      .select(['id', 'name'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const items: CatalogItem[] = rows.map((d) => ({ CatalogId: d.id, CatalogName: d.name }));
    return list(items, items.length);
  });

  // The record itself, without an envelope; an unknown project is an HTTP error for the app.
  route(app, 'GET', Paths.estateDetail, async (request, reply) => {
    const detail = await loadEstateDetail(ctx.db, requiredInteger(query(request), 'id'));
    if (!detail) return reply.status(404).send(refused('楼盘不存在'));
    return detail;
  });
}
