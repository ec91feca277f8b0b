/*
 * Registers the routes that list, create and change console operators. Listing needs
 * operators.view, both writes need operators.edit. The schemas bound the input before a handler
 * runs, the domain functions do the work, and the writes also pass on the acting operator taken
 * from the request.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { listOperators } from '../db/operators';
import {
  changeOperator,
  createOperator,
  MAX_PASSWORD_LENGTH,
  operatorRecords,
} from '../domain/console/operators';
import { actorOf, consoleRoute, IdParams, type ConsoleContext } from './context';
import { OperatorReply, RoleSchema } from './records';
import { hashingFor } from '../http/attempt-limits';

/**
 * Shared by create and change. It admits an empty list and does not refuse repeated ids.
 */
const ProjectIds = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 });

export function registerOperatorRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/operators',
    permission: 'operators.view',
    schema: { response: { 200: Type.Object({ rows: Type.Array(OperatorReply) }) } },
    // The rows are loaded first, then turned into the reply's records, which takes the database a
    // second time.
    handler: async () => ({ rows: await operatorRecords(ctx.db, await listOperators(ctx.db)) }),
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/operators',
    permission: 'operators.edit',
    schema: {
      body: Type.Object({
        username: Type.String({ minLength: 1, maxLength: 32 }),
        password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
        realName: Type.Optional(Type.String({ maxLength: 50 })),
        role: RoleSchema,
        projectIds: Type.Optional(ProjectIds),
      }),
      response: { 200: OperatorReply },
    },
    // The hashing is built for each request from the request itself and the configured scrypt
    // cost.
    handler: (request) =>
      createOperator(ctx.db, request.body, hashingFor(request, ctx.config.scryptCost), actorOf(request)),
  });

  // Every body field is optional, so a caller can send just what changes, as in { projectIds: [3]
  // }. The schema lists neither username nor password.
  consoleRoute(scope, {
    method: 'PUT',
    url: '/operators/:id',
    permission: 'operators.edit',
    schema: {
      params: IdParams,
      body: Type.Object({
        realName: Type.Optional(Type.String({ maxLength: 50 })),
        role: Type.Optional(RoleSchema),
        disabled: Type.Optional(Type.Boolean()),
        projectIds: Type.Optional(ProjectIds),
      }),
      response: { 200: OperatorReply },
    },
    handler: (request) => changeOperator(ctx.db, request.params.id, request.body, actorOf(request)),
  });
}
