import type { Queryable } from './schema';

/** An appointment with the name of its project, as the lists show it. */
export interface AppointmentView {
  id: number;
  agent_id: number;
  project_name: string;
  contacts: string;
  tel: string;
  showings_at: number;
  status: number;
  deleted_at: number | null;
  source: string;
}

function appointmentSelect(db: Queryable) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('projects as p', 'p.id', 'a.project_id')
    .select([
      'a.id',
      'a.agent_id',
      'p.name as project_name',
      'a.contacts',
      'a.tel',
      'a.showings_at',
      'a.status',
      'a.deleted_at',
      'a.source',
    ]);
}

export async function insertAppointment(
  db: Queryable,
  a: {
    agentId: number;
    projectId: number;
    contacts: string;
    tel: string;
    showingsAt: number;
    now: number;
    /** A request from a poster page, news for the agent until their list shows it. */
    source?: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('appointments')
    .values({
      agent_id: a.agentId,
      project_id: a.projectId,
      contacts: a.contacts,
      tel: a.tel,
      showings_at: a.showingsAt,
      status: 0,
      created_at: a.now,
      deleted_at: null,
      ...(a.source ? { source: a.source, news: 1 } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The agent's list: what they have not deleted, the latest viewing first. */
export async function listAgentAppointments(
  db: Queryable,
  agentId: number,
  offset: number,
  limit: number,
): Promise<{ rows: AppointmentView[]; total: number }> {
  const live = db.selectFrom('appointments').where('agent_id', '=', agentId).where('deleted_at', 'is', null);
  // The id breaks ties between equal viewing times, so pages neither repeat nor skip a row while
  // the data stands still: limit 10 with offset 20 gives the 21st to 30th.
  const [rows, count] = await Promise.all([
    appointmentSelect(db)
      .where('a.agent_id', '=', agentId)
      .where('a.deleted_at', 'is', null)
      .orderBy('a.showings_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The PostgreSQL driver returns a count as a string, hence the conversion.
  return { rows, total: Number(count.n) };
}

/** Every appointment of the agent, deleted ones too, the latest viewing first (back office). */
export function allAgentAppointments(db: Queryable, agentId: number): Promise<AppointmentView[]> {
  return appointmentSelect(db)
    .where('a.agent_id', '=', agentId)
    .orderBy('a.showings_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

/**
 * Finds deleted appointments too, whoever the agent is; callers tell by deleted_at and agent_id.
 */
export function findAppointment(db: Queryable, id: number): Promise<AppointmentView | undefined> {
  return appointmentSelect(db).where('a.id', '=', id).executeTakeFirst();
}

/** Takes a live appointment off the agent's list; false when it is not theirs or already gone. */
export async function markAppointmentDeleted(
  db: Queryable,
  agentId: number,
  id: number,
  now: number,
): Promise<boolean> {
  // Owner and live state are tested in the update itself, so of two deletes at once only one
  // matches, and the first deletion time stays.
  const result = await db
    .updateTable('appointments')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('agent_id', '=', agentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and 1n === 1 is false without the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Matches by id alone, deleted rows included; false means no such id.
 */
export async function setAppointmentStatus(db: Queryable, id: number, status: number): Promise<boolean> {
  const result = await db.updateTable('appointments').set({ status }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface ConsoleAppointmentRow {
  id: number;
  agent_id: number;
  agent_name: string;
  agent_username: string;
  project_id: number;
  project_name: string;
  contacts: string;
  tel: string;
  showings_at: number;
  status: number;
  deleted_at: number | null;
}

/** Every appointment, by agent or project when asked, the latest viewing first (the console). */
export async function listConsoleAppointments(
  db: Queryable,
  filter: { agentId?: number | undefined; projectId?: number | undefined },
  offset: number,
  limit: number,
): Promise<{ rows: ConsoleAppointmentRow[]; total: number }> {
  let q = db
    .selectFrom('appointments as a')
    .innerJoin('projects as p', 'p.id', 'a.project_id')
    .innerJoin('users as u', 'u.id', 'a.agent_id');
  if (filter.agentId !== undefined) q = q.where('a.agent_id', '=', filter.agentId);
  if (filter.projectId !== undefined) q = q.where('a.project_id', '=', filter.projectId);
  const [rows, count] = await Promise.all([
    q
      .select([
        'a.id',
        'a.agent_id',
        'u.real_name as agent_name',
        'u.username as agent_username',
        'a.project_id',
        'p.name as project_name',
        'a.contacts',
        'a.tel',
        'a.showings_at',
        'a.status',
        'a.deleted_at',
      ])
      .orderBy('a.showings_at', 'desc')
      .orderBy('a.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The agent's live appointment requests their list has not shown yet. */
export async function countAppointmentNews(db: Queryable, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('appointments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('news', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The agent's list has shown their appointments up to this id: they are news no more. */
export async function markAppointmentNewsSeen(db: Queryable, agentId: number, upToId: number): Promise<void> {
  await db
    .updateTable('appointments')
    .set({ news: 0 })
    .where('agent_id', '=', agentId)
    .where('news', '=', 1)
    .where('id', '<=', upToId)
    .execute();
}

/** The highest id among the agent's appointments, 0 for none. */
export async function lastAppointmentId(db: Queryable, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('appointments')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** A live appointment of the agent for this phone, project and viewing time, if one stands. */
export async function findLiveAppointment(
  db: Queryable,
  a: { agentId: number; projectId: number; tel: string; showingsAt: number },
): Promise<number | undefined> {
  const row = await db
    .selectFrom('appointments')
    .select('id')
    .where('agent_id', '=', a.agentId)
    .where('project_id', '=', a.projectId)
    .where('tel', '=', a.tel)
    .where('showings_at', '=', a.showingsAt)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.id;
}
