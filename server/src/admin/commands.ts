import type { Kysely } from 'kysely';
import { USER_TYPE_RESIDENT } from '@qvl/protocol';
import type { Database } from '../db/schema';
import { STATUS_DEAL, STATUS_LOST, STATUS_VIEWED, statusName } from '../domain/report-workflow';

/** A command's failure, told to the operator without a stack trace. */
export class AdminError extends Error {}

function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text))
    throw new AdminError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

async function residentId(db: Kysely<Database>, username: string | undefined): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'user_type'])
    .where('username', '=', username ?? '')
    .executeTakeFirst();
  if (!user) throw new AdminError(`no user "${username ?? ''}"`);
  if (user.user_type !== USER_TYPE_RESIDENT) throw new AdminError(`"${username}" is not a resident agent`);
  return user.id;
}

async function projectName(db: Kysely<Database>, projectId: number): Promise<string> {
  const project = await db
    .selectFrom('projects')
    .select('name')
    .where('id', '=', projectId)
    .executeTakeFirst();
  if (!project) throw new AdminError(`no project ${projectId}`);
  return project.name;
}

/** station <resident> <projectId>: the resident then sees and judges that project's reports. */
export async function station(db: Kysely<Database>, [username, project]: string[]): Promise<string> {
  const userId = await residentId(db, username);
  const projectId = wholeNumber(project, 'projectId');
  const name = await projectName(db, projectId);
  await db
    .insertInto('resident_stations')
    .values({ user_id: userId, project_id: projectId })
    .onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing())
    .execute();
  return `${username} is stationed at ${projectId} ${name}`;
}

/** unstation <resident> <projectId> */
export async function unstation(db: Kysely<Database>, [username, project]: string[]): Promise<string> {
  const userId = await residentId(db, username);
  const projectId = wholeNumber(project, 'projectId');
  const result = await db
    .deleteFrom('resident_stations')
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0)
    throw new AdminError(`${username} is not stationed at ${projectId}`);
  return `${username} is no longer stationed at ${projectId}`;
}

/** report-status <filingId> <4|5>: marks a viewed report lost or closed. */
export async function reportStatus(
  db: Kysely<Database>,
  [filing, status]: string[],
  now = Date.now(),
): Promise<string> {
  const id = wholeNumber(filing, 'filingId');
  const to = wholeNumber(status, 'status');
  if (to !== STATUS_LOST && to !== STATUS_DEAL) throw new AdminError('status must be 4 (流失) or 5 (成交)');
  return db.transaction().execute(async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .select(['status', 'trade_name'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!report) throw new AdminError(`no report ${id}`);
    // Lost may follow any live status; a deal needs the viewing first.
    const allowed = to === STATUS_LOST ? [0, 1, 3] : [STATUS_VIEWED];
    if (!allowed.includes(report.status)) {
      throw new AdminError(`report ${id} is ${report.status} ${statusName(report.status)}; cannot set ${to}`);
    }
    await trx.updateTable('reports').set({ status: to, updated_at: now }).where('id', '=', id).execute();
    await trx
      .insertInto('report_history')
      .values({
        report_id: id,
        user_id: null,
        actor: 'admin',
        at: now,
        action: 'status',
        from_status: report.status,
        to_status: to,
      })
      .execute();
    const note = to === STATUS_DEAL && !report.trade_name ? ' (no deal data recorded yet)' : '';
    return `report ${id}: ${report.status} ${statusName(report.status)} -> ${to} ${statusName(to)}${note}`;
  });
}

/** company-create <name> <code>: agents whose contract ended sign in again with the code. */
export async function companyCreate(db: Kysely<Database>, [name, code]: string[]): Promise<string> {
  const cleanName = (name ?? '').trim();
  const cleanCode = (code ?? '').trim();
  if (!cleanName) throw new AdminError('company name is required');
  if (!/^[A-Za-z0-9]{4,20}$/.test(cleanCode))
    throw new AdminError('company code must be 4 to 20 letters or digits');
  const taken = await db
    .selectFrom('companies')
    .select('id')
    .where('code', '=', cleanCode)
    .executeTakeFirst();
  if (taken) throw new AdminError(`company code ${cleanCode} is already used`);
  const row = await db
    .insertInto('companies')
    .values({ name: cleanName, code: cleanCode })
    .returning('id')
    .executeTakeFirstOrThrow();
  return `company ${row.id} ${cleanName} created with code ${cleanCode}`;
}

export const COMMANDS: Record<
  string,
  { usage: string; run: (db: Kysely<Database>, args: string[]) => Promise<string> }
> = {
  station: { usage: 'station <resident-username> <projectId>', run: station },
  unstation: { usage: 'unstation <resident-username> <projectId>', run: unstation },
  'report-status': { usage: 'report-status <filingId> <4|5>', run: (db, args) => reportStatus(db, args) },
  'company-create': { usage: 'company-create <name> <code>', run: companyCreate },
};
