import type {
  AppointmentRecord,
  CustomerNoteRecord,
  CustomerRecord,
  ReportRecord,
  UserRecord,
} from '@qvl/protocol';
import type { AppointmentView } from '../db/appointments';
import type { CustomerRow } from '../db/customers';
import type { ReportView } from '../db/reports';
import { contactDue, type NoteView } from '../domain/customer-notes';
import { phoneFor } from '../domain/phone';
import { UNPROTECTED_STATUSES } from '../domain/report-creation';
import { formatMinute } from '../domain/time-format';

/**
 * A report as `viewerId` sees it: another agent's customer phone comes masked. `protectionMs` is
 * how long a report protects its customer from its making.
 */
export function reportRecord(
  r: ReportView,
  viewerId: number,
  protectionMs: number,
): ReportRecord & Required<Pick<ReportRecord, 'protectionEnd'>> {
  return {
    filingId: r.id,
    estateId: r.project_id,
    estateName: r.project_name,
    name: r.customer_name,
    phone: phoneFor(viewerId, r),
    userId: r.agent_id,
    userName: r.agent_name || r.agent_username,
    status: r.status,
    flagTimeStr: formatMinute(Number(r.created_at)),
    tradeName: r.trade_name,
    tradePhone: r.trade_phone,
    transactionAmount: r.transaction_amount,
    address: r.address,
    contractUrl: r.contract_url,
    protectionEnd: UNPROTECTED_STATUSES.includes(r.status) ? null : Number(r.created_at) + protectionMs,
  };
}

/** A customer of the agent; whether their next contact is due is judged at `now`. */
export function customerRecord(
  c: CustomerRow,
  now: number,
): CustomerRecord & { source: string } & Required<Pick<CustomerRecord, 'nextContactDay' | 'contactDue'>> {
  return {
    customerId: c.id,
    name: c.name,
    // An erased customer's record keeps a stand-in where the phone was; it goes out as none.
    telephone: c.erased_at === null ? c.telephone : '',
    gender: c.gender,
    genderStr: c.gender === 1 ? '女' : '男',
    source: c.source,
    nextContactDay: c.next_contact_day,
    contactDue: contactDue(c.next_contact_day, now),
  };
}

export function customerNoteRecord(n: NoteView): CustomerNoteRecord {
  return {
    noteId: n.id,
    text: n.body,
    timeStr: formatMinute(Number(n.created_at)),
    nextContactDay: n.next_contact_day,
    edited: n.updated_at !== null,
    editable: n.editable,
    deletable: n.deletable,
  };
}

export function appointmentRecord(a: AppointmentView): AppointmentRecord & { source: string } {
  return {
    id: a.id,
    hourseTitle: a.project_name,
    stauts: a.status,
    contacts: a.contacts,
    tel: a.tel,
    showingsdate: new Date(Number(a.showings_at)).toISOString(),
    source: a.source,
  };
}

/**
 * The app shows the user's picture from the address as it stands, without its base URL: a picture
 * the server serves (a path from "/") goes out as a full address.
 */
export function withPictureAddress(user: UserRecord, origin: string): UserRecord {
  const avatar = typeof user.avatar === 'string' ? user.avatar : '';
  return { ...user, avatar: avatar.startsWith('/') ? origin + avatar : avatar };
}
