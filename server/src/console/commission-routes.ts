/*
 * Serves commission plans, commission records, company statements and the steps taken on a record
 * as console HTTP routes. The schemas at the top check what comes in and limit what goes out,
 * while the handlers unpack the request and pass it to the domain and database functions. Steps
 * such as approve or pay are built by one shared helper, which sends the caller's version along
 * with an action object and then answers with the record read afresh. The permission named on a
 * route is what the permission hook checks before its handler runs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { COMMISSION_STATES } from '@qvl/protocol';
import { commissionCompanies } from '../db/commissions';
import type { CommissionAction } from '../domain/commission-rules';
import {
  commissionRecord,
  companyStatement,
  deskCommissions,
  MAX_FEN,
  plans,
  runCommissionAction,
  savePlan,
} from '../domain/console/commissions';
import { actorOf, consoleRoute, Id, IdParams, Page, type ConsoleContext } from './context';

/**
 * Bounds the amounts a client may send. Zero passes; a negative, fractional or larger number is
 * refused before a handler sees it. The reply schemas use plain integers, so this limit applies to
 * input alone.
 */
const Fen = Type.Integer({ minimum: 0, maximum: MAX_FEN });
/**
 * Checks the shape only: four, two and two digits. Whether the day exists in the calendar is not
 * decided by this schema.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Reason = Type.String({ maxLength: 200 });
const Version = Type.Integer({ minimum: 1 });
/**
 * Built from the protocol's list, so the state filter accepts a new state as soon as it is added
 * there.
 */
const State = Type.Union(COMMISSION_STATES.map((s) => Type.Literal(s)));
/**
 * Lets a value be null while keeping its static type. The key itself must still be present; a body
 * field that may also be left out wraps this in Type.Optional.
 */
const N = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

const PlanReply = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  fixedFen: N(Type.Integer()),
  rateBp: N(Type.Integer()),
  capFen: N(Type.Integer()),
  effectiveFrom: Type.String(),
  createdAt: Type.Number(),
  createdBy: Type.String(),
});

/**
 * Kept as a bare property map so that the list row and the full record can both be built from it.
 * The reply is written from its schema, so a new column reaches the client only once it is named
 * here.
 */
const RowProps = {
  id: Type.Integer(),
  reportId: Type.Integer(),
  projectId: Type.Integer(),
  projectName: Type.String(),
  agentName: Type.String(),
  companyId: N(Type.Integer()),
  companyName: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  dealAt: Type.Number(),
  dealDay: Type.String(),
  transactionAmount: N(Type.Number()),
  planFen: Type.Integer(),
  amountFen: Type.Integer(),
  deductedFen: Type.Integer(),
  dueFen: Type.Integer(),
  paidFen: Type.Integer(),
  state: Type.String(),
  frozen: Type.Boolean(),
  frozenNote: Type.String(),
  version: Type.Integer(),
};
const RowReply = Type.Object(RowProps);
/**
 * The times may be null but the names beside them may not, so a record without an approver, for
 * example, still needs a string in approvedBy.
 */
const RecordReply = Type.Object({
  ...RowProps,
  planText: Type.String(),
  appliedAt: N(Type.Number()),
  appliedBy: Type.String(),
  approvedAt: N(Type.Number()),
  approvedBy: Type.String(),
  approvedById: N(Type.Integer()),
  paidAt: N(Type.Number()),
  paidBy: Type.String(),
  payDate: Type.String(),
  payReference: Type.String(),
  rejectNote: Type.String(),
  deductions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amountFen: Type.Integer(),
      reason: Type.String(),
      createdAt: Type.Number(),
      createdBy: Type.String(),
    }),
  ),
});
const TotalsReply = Type.Object({
  count: Type.Integer(),
  amountFen: Type.Integer(),
  deductedFen: Type.Integer(),
  dueFen: Type.Integer(),
  paidFen: Type.Integer(),
  openFen: Type.Integer(),
});

/**
 * Adds the role to the audit actor, so the domain call can tell who acts and in what role. It
 * reads request.operator, which the session hook sets, and so works only within the signed-in
 * scope.
 */
const settlementActor = (request: FastifyRequest & { ip: string }) => ({
  ...actorOf(request),
  operatorId: request.operator.id,
  role: request.operator.role,
});

export function registerCommissionRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/projects/:id/commission-plans',
    permission: 'commissions.view',
    schema: { params: IdParams, response: { 200: Type.Object({ rows: Type.Array(PlanReply) }) } },
    handler: async (request) => ({ rows: await plans(ctx.db, request.params.id) }),
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/projects/:id/commission-plans',
    permission: 'commissions.plan',
    schema: {
      params: IdParams,
      body: Type.Object({
        kind: Type.Union([Type.Literal('fixed'), Type.Literal('percent')]),
        fixedFen: Type.Optional(N(Fen)),
        rateBp: Type.Optional(N(Type.Integer({ minimum: 0, maximum: 10_000 }))),
        capFen: Type.Optional(N(Fen)),
        effectiveFrom: Day,
      }),
      response: { 200: Type.Object({ rows: Type.Array(PlanReply) }) },
    },
    handler: async (request) => {
      // Left-out fields become null, so savePlan gets all five keys: a body with kind 'percent',
      // rateBp 150 and a day arrives with fixedFen and capFen null. The schema does not tie kind
      // to its amounts.
      const { kind, fixedFen = null, rateBp = null, capFen = null, effectiveFrom } = request.body;
      return {
        rows: await savePlan(
          ctx.db,
          request.params.id,
          { kind, fixedFen, rateBp, capFen, effectiveFrom },
          actorOf(request),
        ),
      };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/commissions',
    permission: 'commissions.view',
    schema: {
      querystring: Type.Object({
        ...Page,
        state: Type.Optional(State),
        frozen: Type.Optional(Type.Boolean()),
        projectId: Type.Optional(Id),
        companyId: Type.Optional(Id),
        fromDay: Type.Optional(Day),
        toDay: Type.Optional(Day),
      }),
      response: {
        200: Type.Object({ rows: Type.Array(RowReply), total: Type.Integer(), totals: TotalsReply }),
      },
    },
    handler: async (request) => {
      // What remains after taking out the paging is the filter, so a new query field flows into it
      // by itself. Page 3 of 20 rows skips (3 - 1) * 20 = 40.
      const { page = 1, pageSize = 20, ...filter } = request.query;
      return deskCommissions(ctx.db, filter, (page - 1) * pageSize, pageSize);
    },
  });

  // Fastify's router prefers a fixed segment to a parameter, so this path is not taken for
  // '/commissions/:id' with "statement" as the id, whatever the order of registration.
  consoleRoute(scope, {
    method: 'GET',
    url: '/commissions/statement',
    permission: 'commissions.view',
    schema: {
      querystring: Type.Object({ companyId: Id, month: Type.String({ maxLength: 7 }) }),
      response: {
        200: Type.Object({
          companyId: Type.Integer(),
          companyName: Type.String(),
          month: Type.String(),
          rows: Type.Array(RowReply),
          totals: TotalsReply,
        }),
      },
    },
    handler: (request) => companyStatement(ctx.db, request.query.companyId, request.query.month),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/commissions/companies',
    permission: 'commissions.view',
    schema: {
      response: {
        200: Type.Object({ rows: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
      },
    },
    handler: async () => ({ rows: await commissionCompanies(ctx.db) }),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/commissions/:id',
    permission: 'commissions.view',
    schema: { params: IdParams, response: { 200: RecordReply } },
    handler: (request) => commissionRecord(ctx.db, request.params.id),
  });

  // Registers one step on a record. The name is both the end of the URL and, by its type, a kind
  // of action; the body fields are added to the version that a step has to send.
  const step = <B extends Record<string, import('@sinclair/typebox').TSchema>>(
    name: CommissionAction['kind'],
    permission: 'commissions.apply' | 'commissions.approve' | 'commissions.pay',
    body: B,
    action: (b: Record<string, unknown>) => CommissionAction,
  ) =>
    consoleRoute(scope, {
      method: 'POST',
      url: `/commissions/:id/${name}`,
      permission,
      schema: {
        params: IdParams,
        body: Type.Object({ version: Version, ...body }),
        response: { 200: RecordReply },
      },
      handler: async (request) => {
        // With a generic body the handler cannot infer the field types, hence the cast; the schema
        // has already checked the values at run time.
        const b = request.body as Record<string, unknown> & { version: number };
        // Must finish before the record is read below, or the reply could show the state from
        // before the step.
        await runCommissionAction(ctx.db, request.params.id, b.version, action(b), settlementActor(request));
        return commissionRecord(ctx.db, request.params.id);
      },
    });
  // Null and undefined become an empty string. The length limit applies before trimming, so a
  // reason of blanks passes the schema and arrives empty.
  const text = (v: unknown) => String(v ?? '').trim();

  step('apply', 'commissions.apply', {}, () => ({ kind: 'apply' }));
  step('approve', 'commissions.approve', {}, () => ({ kind: 'approve' }));
  step('reject', 'commissions.approve', { reason: Reason }, (b) => ({
    kind: 'reject',
    reason: text(b.reason),
  }));
  // Shares its permission with approve, reject and deduct. Number() here satisfies the type, as
  // the schema has already let through only an integer in range.
  step('adjust', 'commissions.approve', { amountFen: Fen, reason: Reason }, (b) => ({
    kind: 'adjust',
    amountFen: Number(b.amountFen),
    reason: text(b.reason),
  }));
  step('deduct', 'commissions.approve', { amountFen: Fen, reason: Reason }, (b) => ({
    kind: 'deduct',
    amountFen: Number(b.amountFen),
    reason: text(b.reason),
  }));
  step(
    'pay',
    'commissions.pay',
    { amountFen: Fen, payDate: Day, reference: Type.String({ maxLength: 100 }) },
    (b) => ({
      kind: 'pay',
      amountFen: Number(b.amountFen),
      payDate: String(b.payDate),
      reference: text(b.reference),
    }),
  );
}
