/*
 * Serves the audit trail to the console as a paged list that can only be read. The filters go to
 * listAudit as they were validated, and the rows it returns are mapped from column names to the
 * reply's field names.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { listAudit } from '../db/audit-log';
import { consoleRoute, Page, type ConsoleContext } from './context';
import { AuditReply, pageOf } from './records';

export function registerAuditRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/audit',
    permission: 'audit.view',
    schema: {
      querystring: Type.Object({
        ...Page,
        operatorId: Type.Optional(Type.Integer({ minimum: 1 })),
        targetType: Type.Optional(Type.String({ maxLength: 30 })),
        targetId: Type.Optional(Type.String({ maxLength: 30 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
      }),
      response: { 200: pageOf(AuditReply) },
    },
    handler: async (request) => {
      // Paging is split off so that only filters are left; with neither value given, the reply
      // holds the first 20 entries.
      const { page = 1, pageSize = 20, ...filter } = request.query;
      const { rows, total } = await listAudit(ctx.db, filter, (page - 1) * pageSize, pageSize);
      // before and after are passed on as stored text, which the caller parses as JSON.
      return {
        total,
        rows: rows.map((r) => ({
          id: r.id,
          at: Number(r.at),
          operatorId: r.operator_id,
          operatorName: r.operator_name,
          clientAddress: r.client_address,
          action: r.action,
          targetType: r.target_type,
          targetId: r.target_id,
          before: r.before,
          after: r.after,
        })),
      };
    },
  });
}
