import { findAppointment, markAppointmentDeleted } from '../db/appointments';
import type { Queryable, UserRow } from '../db/schema';
import { allow, deny, type Outcome } from './outcome';

export const MSG_NO_APPOINTMENT = '预约不存在或已删除';

/** What the delete rule looks at. */
export interface AppointmentFacts {
  agentId: number;
  deleted: boolean;
}

/**
 * Only the user in whose list an appointment stands deletes it; another's answers like a missing
 * one. Deleting one that the owner already deleted (on another phone) is done: it is gone.
 */
export function decideAppointmentDelete(
  user: Pick<UserRow, 'id'>,
  appointment: AppointmentFacts | undefined,
): Outcome<{ alreadyDeleted: boolean }> {
  if (!appointment || appointment.agentId !== user.id) return deny(MSG_NO_APPOINTMENT);
  return allow({ alreadyDeleted: appointment.deleted });
}

export async function deleteAppointment(
  db: Queryable,
  user: UserRow,
  id: number,
  now = Date.now(),
): Promise<Outcome<null>> {
  const found = await findAppointment(db, id);
  const decision = decideAppointmentDelete(
    user,
    found && { agentId: found.agent_id, deleted: found.deleted_at !== null },
  );
  if (!decision.ok) return decision;
  // Guarded by the update itself: a delete from another phone meanwhile leaves it deleted all the same.
  if (!decision.value.alreadyDeleted) await markAppointmentDeleted(db, user.id, id, now);
  return allow(null);
}
