import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { DASHBOARD_MAX_DAYS, grantOf } from '@qvl/protocol';
import { cityDayOf, dashboard, dayNumber, projectFunnel } from '../domain/console/dashboard';
import type { ProjectScope } from '../domain/console/reports';
import { ConsoleHttpError, consoleRoute, Page, type ConsoleContext } from './context';
import { pageOf } from './records';

/** The days shown when none are asked for: the last 30, today included. */
const DEFAULT_DAYS = 30;

const Day = Type.String({ maxLength: 10 });
const Days = { from: Type.Optional(Day), to: Type.Optional(Day) };

const FunnelCounts = {
  reported: Type.Integer(),
  valid: Type.Integer(),
  viewed: Type.Integer(),
  deal: Type.Integer(),
};
const FunnelRow = Type.Object({ id: Type.Integer(), name: Type.String(), ...FunnelCounts });

const DashboardReply = Type.Object({
  from: Type.String(),
  to: Type.String(),
  days: Type.Array(Type.Object({ day: Type.String(), counts: Type.Array(Type.Integer()) })),
  funnel: Type.Object(FunnelCounts),
  companies: Type.Array(FunnelRow),
  topAgents: Type.Array(
    Type.Object({
      agentId: Type.Integer(),
      agentName: Type.String(),
      companyName: Type.String(),
      deals: Type.Integer(),
      reported: Type.Integer(),
    }),
  ),
  waiting: Type.Object({
    total: Type.Integer(),
    inRange: Type.Integer(),
    overDay: Type.Integer(),
    oldestAt: Type.Union([Type.Number(), Type.Null()]),
    projects: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), n: Type.Integer() })),
  }),
});

/** The asked days as day numbers, checked; the last 30 days up to today when none are asked. */
export function askedDays(query: { from?: string; to?: string }, now: number): [number, number] {
  const today = cityDayOf(now);
  const parse = (text: string | undefined, field: 'from' | 'to', fallback: number) => {
    if (text === undefined || text === '') return fallback;
    const day = dayNumber(text);
    if (day === undefined)
      throw new ConsoleHttpError(400, 'bad_input', '请选择有效的日期（年-月-日）', field);
    return day;
  };
  const last = parse(query.to, 'to', today);
  const first = parse(query.from, 'from', last - DEFAULT_DAYS + 1);
  if (first > last) throw new ConsoleHttpError(400, 'bad_input', '开始日期不能晚于结束日期', 'from');
  if (last - first + 1 > DASHBOARD_MAX_DAYS)
    throw new ConsoleHttpError(400, 'bad_input', `日期范围不能超过${DASHBOARD_MAX_DAYS}天`, 'from');
  return [first, last];
}

/** The projects a role granted 'own' reaches; undefined for every project. */
function scopeOf(request: FastifyRequest): ProjectScope {
  return grantOf(request.operator.role, 'dashboard.view') === 'own' ? request.operator.projectIds : undefined;
}

export function registerDashboardRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/dashboard',
    permission: 'dashboard.view',
    ownScope: true,
    schema: { querystring: Type.Object(Days), response: { 200: DashboardReply } },
    handler: (request) => {
      const now = Date.now();
      const [first, last] = askedDays(request.query, now);
      return dashboard(ctx.db, first, last, scopeOf(request), now);
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/dashboard/projects',
    permission: 'dashboard.view',
    ownScope: true,
    schema: { querystring: Type.Object({ ...Page, ...Days }), response: { 200: pageOf(FunnelRow) } },
    handler: (request) => {
      const { page = 1, pageSize = 20, ...days } = request.query;
      const [first, last] = askedDays(days, Date.now());
      return projectFunnel(ctx.db, first, last, scopeOf(request), (page - 1) * pageSize, pageSize);
    },
  });
}
