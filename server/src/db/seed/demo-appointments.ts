/*
 * Inserts a fixed list of appointments for two demo agents. Each entry names its agent by user
 * name and its project by position, so users and projects have to be seeded before. Most viewing
 * times are offsets from `now`, which gives a fresh database both coming and past viewings
 * whenever it is seeded.
 */
import type { Kysely } from 'kysely';
import { APPOINTMENT_NORMAL, APPOINTMENT_WITHDRAWN } from '@qvl/protocol';
import type { Database } from '../schema';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

interface DemoAppointment {
  agent: string;
  /** Index into the project ids. */
  project: number;
  contacts: string;
  tel: string;
  /** From now, in ms; or a fixed moment. */
  at: { fromNow: number } | { fixed: number };
  status: number;
}

/**
 * Five of the seven contacts repeat the name and phone of one of the agent's demo customers.
 * Nothing but the text links them, as an appointment holds no customer id, so a change in
 * DEMO_CUSTOMERS has to be repeated here.
 */
const APPOINTMENTS: DemoAppointment[] = [
  {
    agent: 'agent01',
    project: 0,
    contacts: '刘洋',
    tel: '13912340001',
    at: { fromNow: 2 * DAY },
    status: APPOINTMENT_NORMAL,
  },
  {
    agent: 'agent01',
    project: 3,
    contacts: '周婷',
    tel: '13912340004',
    at: { fromNow: 1 * DAY + 3 * HOUR },
    status: APPOINTMENT_NORMAL,
  },
  {
    agent: 'agent01',
    project: 1,
    contacts: '王建华',
    tel: '13566667777',
    at: { fromNow: -2 * DAY },
    status: APPOINTMENT_WITHDRAWN,
  },
  {
    agent: 'agent01',
    project: 5,
    contacts: '孙浩',
    tel: '13912340007',
    at: { fromNow: -9 * DAY },
    status: APPOINTMENT_NORMAL,
  },
  // Years back: lists reach that far too.
  {
    agent: 'agent01',
    project: 2,
    contacts: '钱学文',
    tel: '13788889999',
    at: { fixed: Date.UTC(2019, 4, 18, 7, 0) },
    status: APPOINTMENT_NORMAL,
  },
  {
    agent: 'agent03',
    project: 1,
    contacts: '林峰',
    tel: '13622220001',
    at: { fromNow: 3 * DAY },
    status: APPOINTMENT_NORMAL,
  },
  {
    agent: 'agent03',
    project: 4,
    contacts: '高雪',
    tel: '13622220004',
    at: { fromNow: -1 * DAY },
    status: APPOINTMENT_WITHDRAWN,
  },
];

export async function seedDemoAppointments(
  db: Kysely<Database>,
  projectIds: number[],
  userIds: Record<string, number>,
  now: number,
): Promise<void> {
  // Viewings fall on the full hour.
  const hour = Math.floor(now / HOUR) * HOUR;
  for (const a of APPOINTMENTS) {
    const agentId = userIds[a.agent];
    const projectId = projectIds[a.project];
    // An unknown agent or a project index past the end drops the entry silently instead of failing
    // the seed.
    if (agentId === undefined || projectId === undefined) continue;
    // With `now` at 14:25 UTC, `hour` is 14:00 and an offset of one day and three hours gives
    // 17:00 the next day. A fixed time is stored unrounded; its month counts from 0, so the 4 in
    // `Date.UTC(2019, 4, 18, 7, 0)` is May.
    await db
      .insertInto('appointments')
      .values({
        agent_id: agentId,
        project_id: projectId,
        contacts: a.contacts,
        tel: a.tel,
        showings_at: 'fixed' in a.at ? a.at.fixed : hour + a.at.fromNow,
        status: a.status,
        created_at: now,
        deleted_at: null,
      })
      .execute();
  }
}
