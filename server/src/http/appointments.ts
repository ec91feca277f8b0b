/*
 * Serves the signed-in user's appointment list and the deletion of a single appointment. Both
 * handlers turn the request's credentials into a user before they touch any appointment, and
 * answer with a refusal envelope if that fails. The result of the database or domain call is then
 * wrapped in the envelope for a list or a single result.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { PAGE_SIZE, Paths } from '@qvl/protocol';
import { listAgentAppointments } from '../db/appointments';
import { deleteAppointment } from '../domain/appointments';
import { list, MSG_BAD_CREDENTIAL, ok, refused, refusedList } from './envelope';
import { currentUser, route, type ServerContext } from './context';
import { paging } from './params';
import { appointmentRecord } from './records';
import { Id, paging as pagingParams, signedIn } from './schemas';

export function registerAppointmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The signed-in user's own appointments, the latest viewing first.
  route(app, 'GET', Paths.roomViewPager, { querystring: signedIn(pagingParams) }, async (request) => {
    const { offset, pageSize } = paging(request.query, PAGE_SIZE, ctx.config.maxPageSize);
    const user = await currentUser(ctx, request);
    if (!user) return refusedList(MSG_BAD_CREDENTIAL);
    // The agent is the user found from the credentials, not a parameter, so a client cannot ask
    // for another user's list.
    const { rows, total } = await listAgentAppointments(ctx.db, user.id, offset, pageSize);
    return list(rows.map(appointmentRecord), total);
  });

  const remove = { querystring: signedIn(), body: Type.Object({ id: Id }) };
  route(app, 'POST', Paths.deleteRoomView, remove, async (request) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    // The user is passed along because whether the appointment is theirs is decided there; the
    // reason for a refusal comes back as text and is sent on unchanged.
    const outcome = await deleteAppointment(ctx.db, user, request.body.id);
    return outcome.ok ? ok(null, '预约已删除') : refused(outcome.message);
  });
}
