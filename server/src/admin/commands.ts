/*
 * Carries out the back-office commands that an operator types at a shell, each turning an array of
 * words into database work and one string to print. A command first checks its words with the
 * small helpers below, then calls the db and domain modules, and throws AdminError when a check or
 * a domain rule refuses. The table at the end ties each typed name to its function and usage line.
 * The entry script looks the name up there, brings the schema up to date, runs the function and
 * prints its string, or prints the error followed by the usage.
 */
import type { Kysely } from 'kysely';
import {
  APPOINTMENT_STATUS_NAMES,
  APPOINTMENT_WITHDRAWN,
  CHANGED_PASSWORD,
  MOBILE_PATTERN,
  STATUS_DEAL,
  STATUS_LOST,
  USER_TYPE_AGENT,
  USER_TYPE_RESIDENT,
  normaliseMobile,
  OPERATOR_ROLE_NAMES,
  OPERATOR_ROLES,
} from '@qvl/protocol';
import {
  allAgentAppointments,
  findAppointment,
  insertAppointment,
  setAppointmentStatus,
} from '../db/appointments';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { companyCodeTaken, findCompanyByCode, insertCompany } from '../db/companies';
import { insertRelease } from '../db/releases';
import { checkRelease } from '../domain/releases';
import { projectName as findProjectName } from '../db/projects';
import { reportHistory } from '../db/reports';
import type { Database } from '../db/schema';
import { addStation, removeStation } from '../db/stations';
import { findUserByUsername, findUsersByPhone, insertUser } from '../db/users';
import { terminateContract } from '../domain/account-changes';
import { allow } from '../domain/outcome';
import { DEFAULT_SCRYPT_COST, hashPassword } from '../domain/passwords';
import { createOperator, isRole, OperatorRuleError } from '../domain/console/operators';
import { runReportAction } from '../domain/report-actions';
import { decideBackOfficeStatus, statusName } from '../domain/report-workflow';
import { formatMinute, parseCityDateTime } from '../domain/time-format';

/** A command's failure, told to the operator without a stack trace. */
export class AdminError extends Error {}

/**
 * Accepts only a run of decimal digits, so "12" gives 12 and "0" gives 0, while "-3", "1.5", ""
 * and a missing argument are refused. The label passed as what names the argument in the message.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text))
    throw new AdminError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

/**
 * Turns a username into the user's id for the station commands and refuses accounts of another
 * type. A missing argument is looked up as the empty string, so it ends in the "no user" error
 * unless such a user exists.
 */
async function residentId(db: Kysely<Database>, username: string | undefined): Promise<number> {
  const user = await findUserByUsername(db, username ?? '');
  if (!user) throw new AdminError(`no user "${username ?? ''}"`);
  if (user.user_type !== USER_TYPE_RESIDENT) throw new AdminError(`"${username}" is not a resident agent`);
  return user.id;
}

async function projectName(db: Kysely<Database>, projectId: number): Promise<string> {
  const name = await findProjectName(db, projectId);
  // The test is for undefined, so a project whose name is an empty string still counts as found.
  if (name === undefined) throw new AdminError(`no project ${projectId}`);
  return name;
}

/** station <resident> <projectId>: the resident then sees and judges that project's reports. */
export async function station(db: Kysely<Database>, [username, project]: string[]): Promise<string> {
  // The user, the number and the project are all checked before addStation, so a mistyped argument
  // leaves the stations untouched. The project's name is fetched both as proof that it exists and
  // for the reply.
  const userId = await residentId(db, username);
  const projectId = wholeNumber(project, 'projectId');
  const name = await projectName(db, projectId);
  await addStation(db, userId, projectId);
  return `${username} is stationed at ${projectId} ${name}`;
}

/** unstation <resident> <projectId> */
export async function unstation(db: Kysely<Database>, [username, project]: string[]): Promise<string> {
  const userId = await residentId(db, username);
  const projectId = wholeNumber(project, 'projectId');
  // The project itself is not looked up here: removeStation's result alone decides, and a falsy
  // one becomes an error instead of a false success.
  if (!(await removeStation(db, userId, projectId)))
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
  // Narrows the number to the two statuses this command may set before the report is touched.
  // Status 4 or 5 goes on; 3 stops here even though it is a whole number.
  if (to !== STATUS_LOST && to !== STATUS_DEAL) throw new AdminError('status must be 4 (流失) or 5 (成交)');
  const outcome = await runReportAction(
    db,
    undefined,
    id,
    (report) => {
      // The callback only decides and does not write: it is handed the report and returns either
      // the change to make or the refusal unchanged. A refusal then comes back as the outcome and
      // is raised as an AdminError below.
      const decision = decideBackOfficeStatus(report, to);
      return decision.ok ? allow({ action: 'status', changes: { status: to }, to }) : decision;
    },
    now,
  );
  if (!outcome.ok) throw new AdminError(`report ${id}: ${outcome.message}`);
  const { status: from, tradeName } = outcome.value.report;
  // A deal may be marked without its trade data, so the reply only adds a note. Status 5 with no
  // trade name gets the note; status 4 never does.
  const note = to === STATUS_DEAL && !tradeName ? ' (no deal data recorded yet)' : '';
  return `report ${id}: ${from} ${statusName(from)} -> ${to} ${statusName(to)}${note}`;
}

/**
 * report-history <filingId>: every change of the report, oldest first; a deal-data entry shows the
 * values it replaced (the report holds those of the latest).
 */
export async function reportHistoryCommand(db: Kysely<Database>, [filing]: string[]): Promise<string> {
  const id = wholeNumber(filing, 'filingId');
  const entries = await reportHistory(db, id);
  // An empty history is read as "no such report", which relies on a report having at least one
  // entry.
  if (entries.length === 0) throw new AdminError(`no report ${id}`);
  // Compares with null and not for falsiness, so a status of 0 would be printed as a status; null
  // shows as "-".
  const status = (s: number | null) => (s === null ? '-' : `${s} ${statusName(s)}`);
  return entries
    .map((e) => {
      // The actor column stands in when the entry has no username to show.
      const who = e.username ?? e.actor;
      const line = `${formatMinute(e.at)}  ${who}  ${e.action}  ${status(e.from_status)} -> ${status(e.to_status)}`;
      if (e.action !== 'trade') return line;
      // A null earlier name means this entry replaced nothing, as with the first deal data, and
      // prints "none". Otherwise the replaced values are listed in a fixed order, and a missing
      // amount leaves just the unit.
      const earlier =
        e.earlier_trade_name === null
          ? 'none'
          : [
              e.earlier_trade_name,
              e.earlier_trade_phone,
              `${e.earlier_transaction_amount ?? ''}万元`,
              e.earlier_address,
              e.earlier_contract_url ?? 'no contract picture',
            ].join(', ');
      return `${line}  (replaced: ${earlier})`;
    })
    .join('\n');
}

/** company-create <name> <code>: agents whose contract ended sign in again with the code. */
export async function companyCreate(db: Kysely<Database>, [name, code]: string[]): Promise<string> {
  // Both values are trimmed before they are checked, so a name of spaces counts as missing, and
  // the trimmed forms are what gets stored and printed.
  const cleanName = (name ?? '').trim();
  const cleanCode = (code ?? '').trim();
  if (!cleanName) throw new AdminError('company name is required');
  // Anchored at both ends, so the whole code must fit: "AB12" passes, while "AB1" is too short and
  // "AB-12" holds a character outside the set.
  if (!/^[A-Za-z0-9]{4,20}$/.test(cleanCode))
    throw new AdminError('company code must be 4 to 20 letters or digits');
  if (await companyCodeTaken(db, cleanCode))
    throw new AdminError(`company code ${cleanCode} is already used`);
  const id = await insertCompany(db, cleanName, cleanCode);
  return `company ${id} ${cleanName} created with code ${cleanCode}`;
}

/**
 * release-set <version> <package-url> <sha256> <notes-file>: publishes a release of the Android app;
 * the notes file holds the update notes (an HTML fragment, UTF-8). The app installs a package only
 * when its SHA-256 matches.
 */
export async function releaseSet(
  db: Kysely<Database>,
  [version = '', packageUrl = '', sha256 = '', notesFile]: string[],
  io: Pick<AdminIo, 'cwd'> = {},
  now = Date.now(),
): Promise<string> {
  // The missing path is caught here because checkRelease sees only the file's text, not its name.
  // The other three arguments default to empty strings and are left to checkRelease.
  if (!notesFile) throw new AdminError('notes-file is required');
  let notes: string;
  try {
    // An absolute path is used as it stands; a relative one starts from the folder where the
    // command was typed, which may differ from the process's own working directory when npm runs
    // the script.
    notes = await readFile(resolve(io.cwd ?? process.cwd(), notesFile), 'utf8');
  } catch (err) {
    throw new AdminError(`cannot read notes-file ${notesFile}: ${(err as Error).message}`);
  }
  const outcome = checkRelease({ version, packageUrl, sha256, notes });
  if (!outcome.ok) throw new AdminError(outcome.message);
  const release = outcome.value;
  // The row is built from the checked values in outcome.value and not from the raw arguments. Both
  // times are the same now, so the release counts as published from the moment it is created.
  const id = await insertRelease(db, {
    version: release.version,
    notes: release.notes,
    package_url: release.packageUrl,
    sha256: release.sha256,
    created_at: now,
    published_at: now,
  });
  // Plain http does not stop the release: the row is already stored, and the warning is only added
  // to the reply.
  const warning = release.packageUrl.startsWith('http:')
    ? '\nwarning: phones download plain http only from the server the app talks to'
    : '';
  return `release ${id}: version ${release.version} at ${release.packageUrl}${warning}`;
}

/**
 * Like residentId but without the type check, so appointments can be made and listed for any user
 * that exists.
 */
async function userId(db: Kysely<Database>, username: string | undefined): Promise<number> {
  const user = await findUserByUsername(db, username ?? '');
  if (!user) throw new AdminError(`no user "${username ?? ''}"`);
  return user.id;
}

/**
 * appointment-create <username> <projectId> <contact> <phone> <date-time>: a viewing appointment in
 * the user's list. The date-time is the city's ("2026-12-24 14:30", date and time may also come as
 * two arguments) unless it names its offset.
 */
export async function appointmentCreate(
  db: Kysely<Database>,
  [username, project, contact, phone, ...when]: string[],
  now = Date.now(),
): Promise<string> {
  const agentId = await userId(db, username);
  const projectId = wholeNumber(project, 'projectId');
  const name = await projectName(db, projectId);
  const contacts = (contact ?? '').trim();
  // The limit applies to the trimmed text: 50 characters pass, 51 fail, and spaces alone count as
  // empty.
  if (!contacts || contacts.length > 50) throw new AdminError('contact must be 1 to 50 characters');
  // The normalised number is what gets stored and shown in the reply; the error quotes the phone
  // as typed.
  const tel = normaliseMobile(phone ?? '');
  if (!tel) throw new AdminError(`phone must be a mobile number, got "${phone ?? ''}"`);
  const text = when.join(' ');
  const showingsAt = parseCityDateTime(text);
  // Only undefined means the text could not be read; a falsiness test would also turn away the
  // timestamp 0.
  if (showingsAt === undefined)
    throw new AdminError(`date-time must be like "2026-12-24 14:30" (city time), got "${text}"`);
  const id = await insertAppointment(db, { agentId, projectId, contacts, tel, showingsAt, now });
  return `appointment ${id} for ${username}: ${formatMinute(showingsAt)} ${name}, ${contacts} ${tel}`;
}

/** appointment-list <username>: every appointment of the user, also those they deleted. */
export async function appointmentList(db: Kysely<Database>, [username]: string[]): Promise<string> {
  // The inner await finishes first, so an unknown username is an error, whereas a known user
  // without appointments gets a normal reply.
  const rows = await allAgentAppointments(db, await userId(db, username));
  if (rows.length === 0) return `no appointments for ${username}`;
  return rows
    .map((a) => {
      // A status without a name in the table is shown as its number, so the listing still prints
      // the row.
      const state = APPOINTMENT_STATUS_NAMES[a.status] ?? String(a.status);
      const deleted = a.deleted_at === null ? '' : `  (deleted by the user ${formatMinute(a.deleted_at)})`;
      return `${a.id}  ${formatMinute(a.showings_at)}  ${state}  ${a.project_name}  ${a.contacts} ${a.tel}${deleted}`;
    })
    .join('\n');
}

/** appointment-withdraw <appointmentId>: the appointment stands no more; the user's list marks it so. */
export async function appointmentWithdraw(db: Kysely<Database>, [appointment]: string[]): Promise<string> {
  const id = wholeNumber(appointment, 'appointmentId');
  // Looked up first so that an unknown id gives an error and not a false "withdrawn". The current
  // status is not examined here.
  const found = await findAppointment(db, id);
  if (!found) throw new AdminError(`no appointment ${id}`);
  await setAppointmentStatus(db, id, APPOINTMENT_WITHDRAWN);
  return `appointment ${id} withdrawn`;
}

/** What a command may ask of the operator beyond its arguments. */
export interface AdminIo {
  /** The new account's password: from the environment or typed at a prompt, never a default. */
  password(): Promise<string>;
  /**
   * The cost for hashing the new password. When it is absent, operatorCreate falls back to
   * DEFAULT_SCRYPT_COST, while userCreate hands the undefined on to hashPassword.
   */
  scryptCost?: number;
  /** Where the command was typed: files named on the command line are found from there. */
  cwd?: string;
}

const USER_TYPES: Record<string, number> = { agent: USER_TYPE_AGENT, resident: USER_TYPE_RESIDENT };

/**
 * user-create <agent|resident> <username> <companyCode> <phone> [realName]: an app account of the
 * company; the password comes from the operator.
 */
export async function userCreate(db: Kysely<Database>, args: string[], io: AdminIo): Promise<string> {
  const [kind, username = '', companyCode = '', phone = '', ...nameParts] = args;
  const userType = USER_TYPES[kind ?? ''];
  // Tested against undefined because a falsiness test would refuse a user type whose number is 0.
  if (userType === undefined) throw new AdminError('the kind must be agent or resident');
  if (!/^[A-Za-z0-9_]{3,12}$/.test(username))
    throw new AdminError('username must be 3 to 12 letters, digits or underscores');
  const company = await findCompanyByCode(db, companyCode);
  if (!company) throw new AdminError(`no company with code "${companyCode}"`);
  // The phone must match as typed; unlike appointmentCreate, nothing normalises it first.
  if (!MOBILE_PATTERN.test(phone)) throw new AdminError('phone must be 11 digits starting with 1');
  if (await findUserByUsername(db, username)) throw new AdminError(`user "${username}" exists already`);
  // One account per phone, so a password reset by SMS knows whose password it sets.
  if ((await findUsersByPhone(db, phone, { limit: 1 })).length)
    throw new AdminError(`phone ${phone} belongs to another account`);
  // Asked for only after the other checks have passed, so nobody types a password for an account
  // that would be refused anyway.
  const password = await io.password();
  if (password.length < CHANGED_PASSWORD.min || password.length > CHANGED_PASSWORD.max)
    throw new AdminError(
      `the password must have ${CHANGED_PASSWORD.min} to ${CHANGED_PASSWORD.max} characters`,
    );
  // The words left after the phone are joined into the real name, so Ann Lee needs no quotes; with
  // none left it is an empty string.
  const user = await insertUser(db, {
    username,
    password_hash: await hashPassword(password, io.scryptCost),
    user_type: userType,
    is_app_account: 1,
    company_id: company.id,
    real_name: nameParts.join(' ').trim(),
    email: '',
    mobile_phone: phone,
    avatar: '',
    created_at: Date.now(),
  });
  return `user ${user.id} ${username} created (${kind}, company ${companyCode})`;
}

/** user-terminate <username>: ends an agent's contract; their next sign-in asks for a company code. */
export async function userTerminate(db: Kysely<Database>, [username]: string[]): Promise<string> {
  // The whole user row is kept, not just its id, because terminateContract takes the user.
  const user = await findUserByUsername(db, username ?? '');
  if (!user) throw new AdminError(`no user "${username ?? ''}"`);
  const outcome = await terminateContract(db, user);
  if (!outcome.ok) throw new AdminError(`${username}: ${outcome.message}`);
  return `${username} is no longer with their company; signed out everywhere`;
}

/**
 * operator-create <username> <role> [realName]: an operator of the console (the first one is made
 * so); the password comes from the operator, never a default.
 */
export async function operatorCreate(db: Kysely<Database>, args: string[], io: AdminIo): Promise<string> {
  const [username = '', role = '', ...nameParts] = args;
  // Checked before the password is asked for. It also narrows the string to a known role, which
  // createOperator and the lookup of the role's name need.
  if (!isRole(role)) throw new AdminError(`the role must be one of ${OPERATOR_ROLES.join(', ')}`);
  const password = await io.password();
  try {
    const operator = await createOperator(
      db,
      { username, password, role, realName: nameParts.join(' ') },
      { cost: io.scryptCost ?? DEFAULT_SCRYPT_COST },
    );
    return `operator ${operator.id} ${operator.username} created (${OPERATOR_ROLE_NAMES[role]})`;
  } catch (err) {
    // Broken operator rules become a short message with the usage line. Anything else, such as a
    // database failure, is rethrown unchanged so that the entry script prints the full error.
    if (err instanceof OperatorRuleError) throw new AdminError(err.message);
    throw err;
  }
}

export const COMMANDS: Record<
  string,
  { usage: string; run: (db: Kysely<Database>, args: string[], io: AdminIo) => Promise<string> }
> = {
  station: { usage: 'station <resident-username> <projectId>', run: station },
  unstation: { usage: 'unstation <resident-username> <projectId>', run: unstation },
  'report-status': { usage: 'report-status <filingId> <4|5>', run: (db, args) => reportStatus(db, args) },
  'report-history': { usage: 'report-history <filingId>', run: reportHistoryCommand },
  'company-create': { usage: 'company-create <name> <code>', run: companyCreate },
  'appointment-create': {
    usage: 'appointment-create <username> <projectId> <contact> <phone> <date-time>',
    // Wrapped because run passes io as the third argument, where appointmentCreate expects the
    // current time; the wrapper drops it and the clock default applies. The report-status entry
    // does the same.
    run: (db, args) => appointmentCreate(db, args),
  },
  'appointment-list': { usage: 'appointment-list <username>', run: appointmentList },
  'appointment-withdraw': { usage: 'appointment-withdraw <appointmentId>', run: appointmentWithdraw },
  'user-create': {
    usage:
      'user-create <agent|resident> <username> <companyCode> <phone> [realName]   (password: ADMIN_USER_PASSWORD or a prompt)',
    run: userCreate,
  },
  'operator-create': {
    usage: `operator-create <username> <${OPERATOR_ROLES.join('|')}> [realName]   (password: ADMIN_USER_PASSWORD or a prompt)`,
    run: operatorCreate,
  },
  'user-terminate': { usage: 'user-terminate <username>', run: userTerminate },
  'release-set': {
    usage: 'release-set <version> <package-url> <sha256> <notes-file>',
    run: (db, args, io) => releaseSet(db, args, io),
  },
};
