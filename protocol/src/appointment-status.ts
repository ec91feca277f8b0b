/** `stauts` of an appointment: 0 stands, 1 withdrawn by whoever made it (outside the app). */
export const APPOINTMENT_NORMAL = 0;
export const APPOINTMENT_WITHDRAWN = 1;

/** The note a row shows for each `stauts`; other values show none. */
export const APPOINTMENT_STATUS_NAMES: Readonly<Record<number, string>> = {
  [APPOINTMENT_NORMAL]: '正常',
  [APPOINTMENT_WITHDRAWN]: '删除',
};
