import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths, POST_KEY_MAX_LENGTH, STATUS_ALL, STATUS_DEAL } from '@qvl/protocol';
import { reportScope, visibleReport } from '../domain/access';
import { protectedAt, readCheckQuery } from '../domain/report-check';
import { createReports, namesProtection } from '../domain/report-creation';
import { list, ok, refused } from './envelope';
import { keep, signedInList, signedInRoute, type ServerContext } from './context';
import { sendKept, type KeptReply } from './kept-reply';
import { DAY_MS } from '../domain/time-format';
import { reportRecord } from './records';
import {
  CreatedReportsReply,
  FilingCheckReply,
  List,
  Refusal,
  replies,
  ReportReply,
  Result,
} from './replies';
import { Id, Int, opt, paging as pagingParams, signedIn, Text } from './schemas';

const newReport = Type.Object({
  customerId: opt(Id),
  name: Text(100),
  phone: Text(40),
  gender: opt(Int(0, 1)),
  /** The projects' ids joined with ",". */
  estateId: Text(400),
  /** The phone's name for this post; the same post sent again is answered as the first time. */
  postKey: opt(Text(POST_KEY_MAX_LENGTH)),
});

const MAX_SENT_PAGES = 5_000;

export function registerFilingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const protectionMs = ctx.config.protectionDays * DAY_MS;
  /** The replies written from the kept pages of the lists, by the pages' versions. */
  const sentPages = new Map<string, KeptReply>();

  const post = { querystring: signedIn(), body: newReport, response: replies(Result(CreatedReportsReply)) };
  signedInRoute(app, ctx, 'POST', Paths.insertFiling, post, async (request, reply) => {
    const f = request.body;
    const outcome = await createReports(
      ctx.db,
      request.user,
      {
        customerId: f.customerId,
        name: f.name,
        phone: f.phone,
        gender: f.gender ?? 0,
        estateIds: f.estateId,
        postKey: f.postKey,
      },
      {
        protectionDays: ctx.config.protectionDays,
        dailyCap: ctx.config.reportsDailyPerAgent,
      },
    );
    if (outcome.ok) return ok(outcome.value, '报备成功');
    // A refusal naming the projects that protect the customer answers what the duplicate check
    // does: it counts as one of its probes, and past their limit says no more than that.
    if (namesProtection(outcome))
      return ctx.attempts.probe(request, reply, String(request.user.id), async () =>
        refused(outcome.message),
      );
    return refused(outcome.message);
  });

  // Before a post: is the customer already protected at any of these projects? A phone or projects
  // that cannot be reported tell nothing and are not counted; every other check is, as a probe.
  const checkQuery = signedIn({ phone: Text(40), estateId: Text(400) });
  const check = { querystring: checkQuery, response: replies(Result(Type.Array(FilingCheckReply))) };
  signedInRoute(app, ctx, 'GET', Paths.filingCheck, check, async (request, reply) => {
    const { user } = request;
    const q = readCheckQuery(user, { phone: request.query.phone, estateIds: request.query.estateId });
    if (!q.ok) return refused(q.message);
    return ctx.attempts.probe(request, reply, String(user.id), async () =>
      ok(await protectedAt(ctx.db, user, q.value, { protectionDays: ctx.config.protectionDays })),
    );
  });

  const listQuery = signedIn({
    ...pagingParams,
    status: opt(Int(STATUS_ALL, STATUS_DEAL)),
    keyword: opt(Text(50)),
  });
  const pager = { querystring: listQuery, response: replies(List(ReportReply)) };
  signedInList(app, ctx, Paths.filingPager, pager, async (request, reply) => {
    const { query: q, user } = request;
    const { offset, pageSize } = request.page;
    const filter = {
      status: q.status === STATUS_ALL ? undefined : q.status,
      keyword: (q.keyword ?? '').trim(),
    };
    const page = await ctx.reportPages.list(reportScope(user), filter, offset, pageSize);
    // A page the list gave before (the same version: unchanged, and for this viewer alone) goes
    // out as the reply kept for it then: its records depend on the page and the viewer only.
    let kept = sentPages.get(page.version);
    if (kept === undefined) {
      const records = page.rows.map((r) => reportRecord(r, user.id, protectionMs));
      kept = keep(reply, list(records, page.total));
      if (sentPages.size >= MAX_SENT_PAGES) sentPages.clear();
      sentPages.set(page.version, kept);
    }
    return sendKept(reply, kept);
  });

  // The record itself; a report the user may not see answers like one that does not exist.
  // The record itself, or the refusal of the credential.
  const detailQuery = {
    querystring: signedIn({ id: Id }),
    response: replies(Type.Union([ReportReply, Refusal])),
  };
  // Kept like the list pages: the same record, read again only when the viewer's reports changed.
  const sentDetails = new Map<string, KeptReply>();
  signedInRoute(app, ctx, 'GET', Paths.filingDetail, detailQuery, async (request, reply) => {
    const { user } = request;
    const id = request.query.id;
    const detail = await ctx.reportPages.detail(reportScope(user), id, () => visibleReport(ctx.db, user, id));
    if (!detail) return reply.status(404).send(refused('报备不存在'));
    let kept = sentDetails.get(detail.version);
    if (kept === undefined) {
      kept = keep(reply, reportRecord(detail.report, user.id, protectionMs));
      if (sentDetails.size >= MAX_SENT_PAGES) sentDetails.clear();
      sentDetails.set(detail.version, kept);
    }
    return sendKept(reply, kept);
  });
}
