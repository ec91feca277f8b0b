/*
 * Serves the console's report desk over HTTP: the list, a single report, the phone reveal, judging
 * one report or a batch, and correcting a deal. Each handler works out the operator's project
 * reach with scopeOf for the same action its route names as permission, then hands the work to the
 * database or domain functions. The handlers that change something, and the reveal, pass
 * actorOf(request) along as well. The schemas settle shape and range here, while which status may
 * follow which is decided behind judgeReport and judgeBatch. The desk's query and filter are
 * exported so that a list and an export can share them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { grantOf, type ConsoleAction } from '@qvl/protocol';
import { listDeskReports, type DeskFilter } from '../db/desk-reports';
import {
  deskReport,
  deskRow,
  correctDeal,
  judgeBatch,
  judgeReport,
  revealPhone,
  type ProjectScope,
} from '../domain/console/reports';
import { actorOf, consoleRoute, Done, Id, IdParams, Page, type ConsoleContext } from './context';
import { pageOf } from './records';

/**
 * Status takes 0 to 5 and Judged 1 to 5. A report starts at 0, so 0 may be the status a page
 * expects or filters by, but no judgement can set it.
 */
const Status = Type.Integer({ minimum: 0, maximum: 5 });
const Judged = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
]);
/**
 * The limit of 200 is checked on the text as sent, before the handlers trim it.
 */
const Reason = Type.Optional(Type.String({ maxLength: 200 }));

const ReportRowReply = {
  id: Type.Integer(),
  status: Type.Integer(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
  projectId: Type.Integer(),
  projectName: Type.String(),
  agentId: Type.Integer(),
  agentName: Type.String(),
  companyName: Type.String(),
};
/**
 * Type.Union rather than Type.Optional keeps the key required: a value that is missing is answered
 * as null, not left out.
 */
const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);
const DealValuesReply = Type.Object({
  tradeName: nullable(Type.String()),
  tradePhone: nullable(Type.String()),
  amount: nullable(Type.Number()),
  address: nullable(Type.String()),
});
const ReportReply = Type.Object({
  ...ReportRowReply,
  agentUsername: Type.String(),
  customerId: Type.Integer(),
  deal: Type.Object({
    tradeName: nullable(Type.String()),
    tradePhone: nullable(Type.String()),
    amount: nullable(Type.Number()),
    address: nullable(Type.String()),
    contractUrl: nullable(Type.String()),
  }),
  history: Type.Array(
    Type.Object({
      at: Type.Number(),
      action: Type.String(),
      from: nullable(Type.Integer()),
      to: nullable(Type.Integer()),
      by: Type.String(),
      note: Type.String(),
      earlier: nullable(DealValuesReply),
    }),
  ),
});

/** The projects a role granted 'own' reaches; undefined for every project. */
export function scopeOf(request: FastifyRequest, action: ConsoleAction): ProjectScope {
  // A grant other than 'own' gives undefined, which means no narrowing at all. Pass the action the
  // route's permission names, so that the permission check has already turned away roles without a
  // grant.
  return grantOf(request.operator.role, action) === 'own' ? request.operator.projectIds : undefined;
}

/** The desk's filters, as its list and its export take them. */
export const DeskQuery = {
  status: Type.Optional(Status),
  projectId: Type.Optional(Id),
  companyId: Type.Optional(Id),
  agentId: Type.Optional(Id),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
};

/** The desk's filter of a request's query, within the operator's reach for the action. */
export function deskFilterOf(
  request: FastifyRequest,
  query: Static<ReturnType<typeof Type.Object<typeof DeskQuery>>>,
  action: ConsoleAction,
): DeskFilter {
  const { keyword, status, projectId, companyId, agentId, from, to } = query;
  // projectId is what the operator asked for and projectIds what they may reach. They travel as
  // separate fields, so asking for a project does not replace the limit.
  return {
    status,
    projectId,
    companyId,
    agentId,
    from,
    to,
    keyword: keyword?.trim(),
    projectIds: scopeOf(request, action),
  };
}

export function registerReportRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/reports',
    permission: 'reports.view',
    ownScope: true,
    schema: {
      querystring: Type.Object({ ...Page, ...DeskQuery }),
      response: { 200: pageOf(Type.Object(ReportRowReply)) },
    },
    handler: async (request) => {
      // Pages count from 1 while the query takes an offset: page 3 of 20 skips (3 - 1) * 20 = 40
      // rows, and a request without either starts at 0.
      const { page = 1, pageSize = 20 } = request.query;
      const { rows, total } = await listDeskReports(
        ctx.db,
        deskFilterOf(request, request.query, 'reports.view'),
        (page - 1) * pageSize,
        pageSize,
      );
      return { total, rows: rows.map((r) => deskRow(r)) };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/reports/:id',
    permission: 'reports.view',
    ownScope: true,
    schema: { params: IdParams, response: { 200: ReportReply } },
    handler: (request) => deskReport(ctx.db, request.params.id, scopeOf(request, 'reports.view')),
  });

  // A POST with a permission of its own, since a reveal leaves an audit entry and a role that may
  // view reports can still be refused the full number.
  consoleRoute(scope, {
    method: 'POST',
    url: '/reports/:id/phone',
    permission: 'reports.reveal',
    ownScope: true,
    schema: { params: IdParams, response: { 200: Type.Object({ phone: Type.String() }) } },
    handler: async (request) => ({
      phone: await revealPhone(
        ctx.db,
        request.params.id,
        scopeOf(request, 'reports.reveal'),
        actorOf(request),
      ),
    }),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/reports/:id/status',
    permission: 'reports.judge',
    ownScope: true,
    schema: {
      params: IdParams,
      body: Type.Object({ status: Judged, expectedStatus: Status, reason: Reason }),
      response: { 200: Done },
    },
    handler: async (request) => {
      // expectedStatus is the status the operator's page showed. If the report has moved on since,
      // the judgement is refused with a conflict instead of overwriting someone else's.
      const { status, expectedStatus, reason = '' } = request.body;
      await judgeReport(
        ctx.db,
        request.params.id,
        status,
        expectedStatus,
        reason.trim(),
        scopeOf(request, 'reports.judge'),
        actorOf(request),
      );
      return { ok: true as const };
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/reports/status',
    permission: 'reports.judge',
    ownScope: true,
    schema: {
      body: Type.Object({
        status: Judged,
        reason: Reason,
        items: Type.Array(Type.Object({ id: Id, expectedStatus: Status }), { minItems: 1, maxItems: 100 }),
      }),
      response: {
        200: Type.Object({
          results: Type.Array(
            Type.Object({ id: Type.Integer(), ok: Type.Boolean(), message: Type.String() }),
          ),
        }),
      },
    },
    // One status and one reason serve the whole batch, but each item brings its own
    // expectedStatus. A row that is refused is reported in results with ok false and a message, so
    // the reply can be 200 though some rows did not change.
    handler: async (request) => {
      const { status, reason = '', items } = request.body;
      return {
        results: await judgeBatch(
          ctx.db,
          items,
          status,
          reason.trim(),
          scopeOf(request, 'reports.judge'),
          actorOf(request),
        ),
      };
    },
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/reports/:id/deal',
    permission: 'deals.edit',
    ownScope: true,
    schema: {
      params: IdParams,
      body: Type.Object({
        tradeName: Type.String({ maxLength: 100 }),
        tradePhone: Type.String({ maxLength: 40 }),
        amount: Type.String({ maxLength: 20 }),
        address: Type.String({ maxLength: 400 }),
        expectedUpdatedAt: Type.Integer({ minimum: 0 }),
      }),
      response: { 200: Done },
    },
    // The body goes on whole, expectedUpdatedAt included. The amount arrives as text of up to 20
    // characters, although a report's reply gives it as a number or null; this route does not
    // convert it.
    handler: async (request) => {
      await correctDeal(
        ctx.db,
        request.params.id,
        request.body,
        scopeOf(request, 'deals.edit'),
        actorOf(request),
      );
      return { ok: true as const };
    },
  });
}
