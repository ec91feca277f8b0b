/*
 * Lets the console find customers, preview what an erasure would touch and carry it out, all under
 * one permission. The preview and the erasure get the same id and settings, so a refusal shown
 * beforehand can match the one the erasure gives.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { listConsoleCustomers } from '../db/customer-erasure';
import { consoleCustomerRow, eraseCustomer, erasurePreview } from '../domain/console/customers';
import { actorOf, consoleRoute, IdParams, Page, type ConsoleContext } from './context';
import { pageOf } from './records';

const CustomerReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  agentId: Type.Integer(),
  agentName: Type.String(),
  companyName: Type.String(),
  reportCount: Type.Integer(),
  erasedAt: Type.Union([Type.Number(), Type.Null()]),
});

/**
 * An empty refusal means the erasure may go ahead; otherwise it holds the reason shown to the
 * operator.
 */
const PreviewReply = Type.Object({
  customer: CustomerReply,
  reports: Type.Array(
    Type.Object({
      id: Type.Integer(),
      projectName: Type.String(),
      status: Type.Integer(),
      createdAt: Type.Number(),
      blocking: Type.String(),
    }),
  ),
  appointmentCount: Type.Integer(),
  refusal: Type.String(),
});

/** The customers of every agent, found by name or phone, and the erasure of one on request. */
export function registerCustomerRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  // A function, so the protection time is read from the configuration on each request and not
  // fixed at registration.
  const settings = () => ({ protectionDays: ctx.config.protectionDays });

  consoleRoute(scope, {
    method: 'GET',
    url: '/customers',
    permission: 'customers.erase',
    schema: {
      querystring: Type.Object({ ...Page, keyword: Type.Optional(Type.String({ maxLength: 50 })) }),
      response: { 200: pageOf(CustomerReply) },
    },
    handler: async (request) => {
      // The defaults repeat those of the schema. A missing keyword stays undefined through the
      // optional call, and page 2 of 20 skips 20 rows.
      const { page = 1, pageSize = 20, keyword } = request.query;
      const { rows, total } = await listConsoleCustomers(
        ctx.db,
        { keyword: keyword?.trim() },
        (page - 1) * pageSize,
        pageSize,
      );
      return { total, rows: rows.map(consoleCustomerRow) };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/customers/:id/erasure',
    permission: 'customers.erase',
    schema: { params: IdParams, response: { 200: PreviewReply } },
    handler: (request) => erasurePreview(ctx.db, request.params.id, settings()),
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/customers/:id/erase',
    permission: 'customers.erase',
    schema: {
      params: IdParams,
      response: { 200: Type.Object({ reports: Type.Integer(), appointments: Type.Integer() }) },
    },
    // Takes no body. Unlike the preview it passes the actor, since an erasure leaves an audit
    // entry.
    handler: (request) => eraseCustomer(ctx.db, request.params.id, settings(), actorOf(request)),
  });
}
