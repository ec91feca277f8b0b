import { APPOINTMENT_STATUS_NAMES } from '@qvl/protocol';

/** The note beside an appointment's title: "正常" for 0, "删除" for 1, nothing for any other value. */
export function appointmentNote(stauts: unknown): string {
  return typeof stauts === 'number' ? (APPOINTMENT_STATUS_NAMES[stauts] ?? '') : '';
}

/** A field shown as text; a missing or odd value shows nothing rather than "undefined". */
export function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
