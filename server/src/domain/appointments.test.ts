/*
 * Checks the delete rule on plain facts, without a database: an owner is allowed whether or not
 * the appointment is already deleted, and the value reports which.
 */
import { describe, expect, it } from 'vitest';
import { decideAppointmentDelete, MSG_NO_APPOINTMENT } from './appointments';

describe('appointment delete', () => {
  const owner = { id: 1 };
  it.each([
    ['a live one', false],
    ['one the owner deleted elsewhere already', true],
  ])('lets the owner delete %s', (_case, deleted) => {
    expect(decideAppointmentDelete(owner, { agentId: 1, deleted })).toEqual({
      ok: true,
      value: { alreadyDeleted: deleted },
    });
  });

  it.each([
    ["another user's", { agentId: 2, deleted: false }],
    ["another user's deleted one", { agentId: 2, deleted: true }],
    ['a missing one', undefined],
  ])('refuses %s with the same message', (_case, appointment) => {
    // Comparing the whole outcome proves the three refusals cannot be told apart.
    expect(decideAppointmentDelete(owner, appointment)).toEqual({ ok: false, message: MSG_NO_APPOINTMENT });
  });
});
