/*
 * Registers the console's HTTP endpoints for listing, creating and withdrawing appointments. Each
 * route hands consoleRoute a permission and its TypeBox schemas, and its handler passes the
 * request on to the database or domain layer through ctx.db. The two writes also pass
 * actorOf(request), so that the change can be recorded against the operator who made it.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { grantOf } from '@qvl/protocol';
import { listConsoleAppointments } from '../db/appointments';
import { appointmentRecord, createAppointment, withdrawAppointment } from '../domain/console/appointments';
import { actorOf, consoleRoute, Done, Id, IdParams, Page, type ConsoleContext } from './context';
import { pageOf } from './records';

const AppointmentReply = Type.Object({
  id: Type.Integer(),
  agentId: Type.Integer(),
  agentName: Type.String(),
  projectId: Type.Integer(),
  projectName: Type.String(),
  contacts: Type.String(),
  tel: Type.String(),
  showingsAt: Type.Number(),
  status: Type.Integer(),
  deletedByAgent: Type.Boolean(),
});

export function registerAppointmentRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/appointments',
    permission: 'appointments.view',
    schema: {
      querystring: Type.Object({ ...Page, agentId: Type.Optional(Id), projectId: Type.Optional(Id) }),
      response: { 200: pageOf(AppointmentReply) },
    },
    handler: async (request) => {
      const { page = 1, pageSize = 20, ...filter } = request.query;
      // Pages count from 1, so page 3 of 20 skips 40 rows. What remains in filter is agentId and
      // projectId, either of which may be absent.
      const { rows, total } = await listConsoleAppointments(ctx.db, filter, (page - 1) * pageSize, pageSize);
      // Contacts' phones in full only for those who may reveal customers' phones everywhere.
      const reveal = grantOf(request.operator.role, 'reports.reveal') === 'all';
      return { total, rows: rows.map((r) => appointmentRecord(r, reveal)) };
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/appointments',
    permission: 'appointments.edit',
    schema: {
      body: Type.Object({
        agentId: Id,
        projectId: Id,
        contacts: Type.String({ minLength: 1, maxLength: 50 }),
        tel: Type.String({ minLength: 1, maxLength: 20 }),
        when: Type.String({ minLength: 1, maxLength: 30 }),
      }),
      response: { 200: Type.Object({ id: Type.Integer() }) },
    },
    handler: async (request) => ({ id: await createAppointment(ctx.db, request.body, actorOf(request)) }),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/appointments/:id/withdraw',
    permission: 'appointments.edit',
    schema: { params: IdParams, response: { 200: Done } },
    // The handler answers ok whenever withdrawAppointment returns, so a failure has to arrive as
    // an exception. An id with no appointment ends as a 404 that way.
    handler: async (request) => {
      await withdrawAppointment(ctx.db, request.params.id, actorOf(request));
      return { ok: true as const };
    },
  });
}
