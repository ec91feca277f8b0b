/*
 * Inserts the demo companies, then the demo users, and returns each user's new id keyed by
 * username. Companies go first because a user's company_id comes from the ids collected there.
 * Rows are written one after another on the handle passed in, and no transaction is opened here,
 * so whether a failure leaves earlier rows behind depends on the caller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { drawAvatar, PICTURE_SIZES, type PictureFolder } from './pictures';

const DEMO_COMPANIES = [
  { name: '安居地产经纪有限公司', code: 'AJ2026' },
  { name: '德诚置业顾问有限公司', code: 'DC2026' },
];

interface DemoUser {
  username: string;
  password: string;
  user_type: number;
  is_app_account: number;
  /** Index into DEMO_COMPANIES; null: the contract has ended. */
  company: number | null;
  real_name: string;
  mobile_phone: string;
  email: string;
  /** Hue of the portrait the server serves as the user's picture; none: no picture. */
  portrait?: number;
}

// Demo passwords exist only here, in the demo seed (the tests sign in with them from here).
export const DEMO_USERS: DemoUser[] = [
  {
    username: 'agent01',
    password: 'agent123',
    user_type: 0,
    is_app_account: 1,
    company: 0,
    real_name: '张伟',
    mobile_phone: '13800000001',
    email: 'agent01@example.com',
    portrait: 200,
  },
  {
    username: 'agent03',
    password: 'agent345',
    user_type: 0,
    is_app_account: 1,
    company: 1,
    real_name: '李娜',
    mobile_phone: '13800000003',
    email: 'agent03@example.com',
  },
  {
    username: 'resident01',
    password: 'resident123',
    user_type: 2,
    is_app_account: 1,
    company: 0,
    real_name: '王强',
    mobile_phone: '13900000001',
    email: 'resident01@example.com',
  },
  {
    username: 'pcuser01',
    password: 'pcuser123',
    user_type: 0,
    is_app_account: 0,
    company: 0,
    real_name: '赵敏',
    mobile_phone: '13700000001',
    email: 'pcuser01@example.com',
  },
  {
    username: 'agent02',
    password: 'agent234',
    user_type: 0,
    is_app_account: 1,
    company: null,
    real_name: '陈杰',
    mobile_phone: '13800000002',
    email: 'agent02@example.com',
  },
];

/** The server's password hashing, handed in: the data layer knows no rules. */
export type PasswordHasher = (password: string) => Promise<string>;

export async function seedDemoAccounts(
  db: Kysely<Database>,
  hashPassword: PasswordHasher,
  pictures: PictureFolder,
  now: number,
): Promise<Record<string, number>> {
  const companyIds: number[] = [];
  for (const c of DEMO_COMPANIES) {
    const row = await db.insertInto('companies').values(c).returning('id').executeTakeFirstOrThrow();
    companyIds.push(row.id);
  }
  // Promise.all keeps input order, so hashes[i] belongs to DEMO_USERS[i] whichever hash finishes
  // first.
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(u.password)));
  const ids: Record<string, number> = {};
  // Password, company and portrait are taken out because users has no such columns; the rest is
  // spread into the insert, so a new DemoUser field must be a column or be taken out here too.
  for (const [i, { password: _password, company, portrait, ...user }] of DEMO_USERS.entries()) {
    // Compared with undefined, not tested for truth, so a hue of 0 still draws a picture.
    const avatar =
      portrait === undefined
        ? ''
        : pictures.add(`avatars/demo-${user.username}`, () => drawAvatar(PICTURE_SIZES.avatar, portrait));
    // Company 1 becomes the second inserted company's id; null stays null, and an index past the
    // list also ends as null.
    const row = await db
      .insertInto('users')
      .values({
        ...user,
        avatar,
        password_hash: hashes[i] as string,
        company_id: company === null ? null : (companyIds[company] ?? null),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[user.username] = row.id;
  }
  return ids;
}
