/*
 * Serves the project list, the districts and a single project's details to the app. List requests
 * are turned into a filter and a page range, then answered from replies kept in memory, which are
 * dropped when the catalogue version moves. Districts and details do not pass through that store.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { PAGE_SIZE, Paths, type CatalogItem } from '@qvl/protocol';
import { listDistricts } from '../db/districts';
import { loadEstateDetail } from '../db/estate-detail';
import type { EstateFilter, EstateList, ListedEstate } from '../db/estate-list';
import { list, MSG_BAD_CREDENTIAL, refused, refusedList } from './envelope';
import { currentUser, keep, route, type ServerContext } from './context';
import { sendKept, type KeptReply } from './kept-reply';
import { paging } from './params';
import { CatalogReply, EstateDetailReply, EstateListReply, List, replies } from './replies';
import { Id, Int, opt, paging as pagingParams, signedIn, Text } from './schemas';

const MAX_CACHED_REPLIES = 1000;

/** List replies kept per catalogue version: the list is read far more than written. */
type Keep = (envelope: ReturnType<typeof list<ListedEstate>>) => KeptReply;

class EstateReplies {
  private readonly replies = new Map<string, KeptReply>();
  private version = -1;

  constructor(private readonly estates: EstateList) {}

  /**
   * Looks up the reply for one page of one filter, building and storing it on a miss. The caller
   * supplies the function that turns an envelope into its kept form, so a hit skips both the query
   * and that conversion.
   */
  async page(filter: EstateFilter, offset: number, limit: number, keep: Keep): Promise<KeptReply> {
    // The version is asked for on every call, hits included; a new one empties the whole map, as
    // any page may have changed.
    const version = await this.estates.version();
    if (version !== this.version) {
      this.replies.clear();
      this.version = version;
    }
    // Offset 10, limit 10 and offered projects only gives
    // 10/10/{"recommendOnly":false,"proxy":1,"keyword":""}. JSON leaves out an undefined district.
    // Anything that changes the result must be part of the filter, or two different lists would
    // share a reply.
    const key = `${offset}/${limit}/${JSON.stringify(filter)}`;
    let kept = this.replies.get(key);
    if (kept === undefined) {
      const { rows, total } = await this.estates.page(filter, offset, limit);
      kept = keep(list(rows, total));
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry back, so a popular page can be dropped too; it is then built again. The map
      // never exceeds 1000 entries.
      if (this.replies.size >= MAX_CACHED_REPLIES)
        this.replies.delete(this.replies.keys().next().value as string);
      this.replies.set(key, kept);
    }
    return kept;
  }
}

export function registerEstateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // One store for all list requests of this app instance.
  const pages = new EstateReplies(ctx.estates);

  // Recommended list, full list and picker: one endpoint, told apart by its parameters.
  const pagerQuery = signedIn({
    ...pagingParams,
    isrecommend: opt(Int(0, 1)),
    isproxy: opt(Int(0, 1)),
    districtoId: opt(Id),
    keyword: opt(Text(50)),
  });
  const pager = { querystring: pagerQuery, response: replies(List(EstateListReply)) };
  route(app, 'GET', Paths.estatePager, pager, async (request, reply) => {
    const q = request.query;
    const { offset, pageSize } = paging(q, PAGE_SIZE, ctx.config.maxPageSize);
    // Sending isrecommend=0 means the same as leaving it out. Trimming the keyword lets " 海悦 " and
    // "海悦" share one kept reply.
    const filter = {
      recommendOnly: q.isrecommend === 1,
      proxy: q.isproxy,
      districtId: q.districtoId,
      keyword: (q.keyword ?? '').trim(),
    };
    // Open to everybody, but credentials that are sent must be valid.
    if (q.username !== undefined && !(await currentUser(ctx, request)))
      return refusedList(MSG_BAD_CREDENTIAL);
    // Reached only after the credential check, so a kept reply cannot hide wrong credentials. The
    // user is not part of the filter: everybody gets the same list, which is why replies can be
    // shared between callers.
    return sendKept(reply, await pages.page(filter, offset, pageSize, (envelope) => keep(reply, envelope)));
  });

  // The districts come unpaged, so the total is simply the number of rows.
  route(app, 'GET', Paths.districts, { response: replies(List(CatalogReply)) }, async () => {
    const rows = await listDistricts(ctx.db);
    const items: CatalogItem[] = rows.map((d) => ({ CatalogId: d.id, CatalogName: d.name }));
    return list(items, items.length);
  });

  // The record itself, without an envelope; an unknown project is an HTTP error for the app.
  const detailQuery = Type.Object({ id: Id });
  const detail = { querystring: detailQuery, response: replies(EstateDetailReply) };
  route(app, 'GET', Paths.estateDetail, detail, async (request, reply) => {
    const detail = await loadEstateDetail(ctx.db, request.query.id);
    if (!detail) return reply.status(404).send(refused('楼盘不存在'));
    return detail;
  });
}
