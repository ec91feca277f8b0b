/*
 * Turns appointment rows into console records and lets an operator create or withdraw an
 * appointment. Creation cleans and checks the typed input first, then opens a transaction that
 * looks up the agent and the project, inserts the row and writes the audit entry, so a refusal at
 * any point leaves nothing behind. Withdrawal changes the status and keeps the row. Refusals are
 * thrown as AgentRuleError, with the offending input field named where there is one.
 */
import type { Kysely } from 'kysely';
import { APPOINTMENT_WITHDRAWN, normaliseMobile, type ConsoleAppointmentRecord } from '@qvl/protocol';
import {
  findAppointment,
  insertAppointment,
  setAppointmentStatus,
  type ConsoleAppointmentRow,
} from '../../db/appointments';
import { projectName } from '../../db/projects';
import type { Database } from '../../db/schema';
import { findUser } from '../../db/users';
import { maskPhone } from '../phone';
import { parseCityDateTime } from '../time-format';
import { AgentRuleError, MSG_NO_AGENT, MSG_NO_PROJECT } from './agents';
import { audit, type Actor } from './audit';

// Viewing appointments the console makes for an agent, with the same checks as the command line's
// `appointment-create`; the agent's list in the app reads the same table.

export const MSG_BAD_CONTACT = '联系人为1到50个字';
export const MSG_BAD_TEL = '请填写正确的手机号';
export const MSG_BAD_WHEN = '请选择看房时间';
export const MSG_NO_APPOINTMENT = '该预约不存在';

/**
 * The phone is masked unless the caller passes revealPhone. An empty agent name falls back to the
 * username. Withdrawal shows in status, while deletedByAgent comes from deleted_at, so the two can
 * hold independently.
 */
export function appointmentRecord(r: ConsoleAppointmentRow, revealPhone: boolean): ConsoleAppointmentRecord {
  return {
    id: r.id,
    agentId: r.agent_id,
    agentName: r.agent_name || r.agent_username,
    projectId: r.project_id,
    projectName: r.project_name,
    contacts: r.contacts,
    tel: revealPhone ? r.tel : maskPhone(r.tel),
    showingsAt: Number(r.showings_at),
    status: r.status,
    deletedByAgent: r.deleted_at !== null,
  };
}

export interface NewAppointment {
  agentId: number;
  projectId: number;
  contacts: string;
  tel: string;
  /** City time, "2026-12-24 14:30". */
  when: string;
}

export async function createAppointment(
  db: Kysely<Database>,
  input: NewAppointment,
  actor: Actor,
  now = Date.now(),
): Promise<number> {
  const contacts = input.contacts.trim();
  // The length is measured after trimming: 50 characters pass, 51 or only blanks are refused.
  if (!contacts || contacts.length > 50) throw new AgentRuleError(MSG_BAD_CONTACT, 'contacts');
  const tel = normaliseMobile(input.tel);
  if (!tel) throw new AgentRuleError(MSG_BAD_TEL, 'tel');
  const showingsAt = parseCityDateTime(input.when);
  // Compared with undefined rather than tested for truth, so a timestamp of 0 would not count as
  // unreadable.
  if (showingsAt === undefined) throw new AgentRuleError(MSG_BAD_WHEN, 'when');
  return db.transaction().execute(async (trx) => {
    if (!(await findUser(trx, input.agentId))) throw new AgentRuleError(MSG_NO_AGENT, 'agentId');
    const project = await projectName(trx, input.projectId);
    if (project === undefined) throw new AgentRuleError(MSG_NO_PROJECT, 'projectId');
    const id = await insertAppointment(trx, {
      agentId: input.agentId,
      projectId: input.projectId,
      contacts,
      tel,
      showingsAt,
      now,
    });
    // The contact's phone stays out of the trail.
    await audit(trx, actor, 'appointment.create', { type: 'appointment', id }, undefined, {
      agentId: input.agentId,
      project,
      contacts,
      showingsAt,
    });
    return id;
  });
}

/** The appointment stands no more; the agent's list marks it so. */
export async function withdrawAppointment(db: Kysely<Database>, id: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await findAppointment(trx, id);
    if (!found) throw new AgentRuleError(MSG_NO_APPOINTMENT, undefined, 'not_found');
    // Withdrawing twice succeeds quietly: the second call writes neither a status nor an audit
    // entry, so the trail holds just the real change.
    if (found.status === APPOINTMENT_WITHDRAWN) return;
    await setAppointmentStatus(trx, id, APPOINTMENT_WITHDRAWN);
    await audit(
      trx,
      actor,
      'appointment.withdraw',
      { type: 'appointment', id },
      { status: found.status },
      {
        status: APPOINTMENT_WITHDRAWN,
      },
    );
  });
}
