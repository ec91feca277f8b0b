import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { lastAppointmentId, listAgentAppointments, markAppointmentNewsSeen } from '../db/appointments';
import { deleteAppointment } from '../domain/appointments';
import { list, ok, refused } from './envelope';
import { signedInList, signedInRoute, type ServerContext } from './context';
import { appointmentRecord } from './records';
import { AppointmentReply, List, Refusal, replies } from './replies';
import { Id, paging as pagingParams, signedIn } from './schemas';

export function registerAppointmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The signed-in user's own appointments, the latest viewing first.
  const pager = { querystring: signedIn(pagingParams), response: replies(List(AppointmentReply)) };
  signedInList(app, ctx, Paths.roomViewPager, pager, async (request) => {
    const { offset, pageSize } = request.page;
    // The first page, read afresh, shows the agent every request of their posters so far: those
    // are news no more (one that arrives meanwhile has a higher id and stays news).
    const upToId = offset === 0 ? await lastAppointmentId(ctx.db, request.user.id) : 0;
    const { rows, total } = await listAgentAppointments(ctx.db, request.user.id, offset, pageSize);
    if (upToId > 0) await markAppointmentNewsSeen(ctx.db, request.user.id, upToId);
    return list(rows.map(appointmentRecord), total);
  });

  const remove = { querystring: signedIn(), body: Type.Object({ id: Id }), response: replies(Refusal) };
  signedInRoute(app, ctx, 'POST', Paths.deleteRoomView, remove, async (request) => {
    const outcome = await deleteAppointment(ctx.db, request.user, request.body.id);
    return outcome.ok ? ok(null, '预约已删除') : refused(outcome.message);
  });
}
