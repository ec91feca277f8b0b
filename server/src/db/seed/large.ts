// The large benchmark database (10,000 projects, 100,000 reports), written into an empty one.
import path from 'node:path';
import type { Kysely } from 'kysely';
import { bumpCatalogVersion } from '../catalog-version';
import { connect } from '../connect';
import { migrateToLatest } from '../migrate';
import type { Database } from '../schema';
import { seedDemoAccounts, type PasswordHasher } from './demo-accounts';
import { DEMO_DISTRICTS } from './demo-projects';
import { drawLayoutDrawing, drawProjectPicture, PICTURE_SIZES as SIZE, PictureFolder } from './pictures';

/**
 * Adding agent01 to the 50 agents gives 51 × 400 = 20,400 customers, so the 100,000 reports come
 * to four or five per customer.
 */
export const LARGE = { projects: 10_000, reports: 100_000, agents: 50, customersPerAgent: 400 };
/**
 * Keeps one INSERT under PostgreSQL's limit of 65,535 bound parameters: 500 project rows of 18
 * columns bind at most 9,000.
 */
const BATCH = 500;

/** Inserts in batches and returns the new ids in row order (no explicit ids: PostgreSQL's serials stay right). */
async function insertBatched(
  db: Kysely<Database>,
  table: keyof Database & string,
  rows: object[],
): Promise<number[]> {
  // Callers pair ids[i] with rows[i], so the batches run one after another; in parallel they could
  // push their ids out of order. Empty rows run no query and give an empty list.
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = await db
      .insertInto(table as 'projects')
      .values(rows.slice(i, i + BATCH) as never)
      .returning('id')
      .execute();
    ids.push(...batch.map((r) => r.id));
  }
  return ids;
}

/**
 * Fills the database parents first, since the ids of one step feed the next: districts, accounts,
 * projects with commissions and pictures, agents, customers, reports. Project and report values
 * come from the row index, not from chance.
 */
export async function generateLarge(
  dataDir: string,
  databaseUrl: string | undefined,
  hashPassword: PasswordHasher,
): Promise<{ ms: number; recommended: number }> {
  const started = Date.now();
  const { db } = connect(databaseUrl, dataDir);
  const pictures = new PictureFolder(path.join(dataDir, 'files'));
  try {
    await migrateToLatest(db);
    // Has to follow the migration, which creates the projects table in an empty database; one row
    // is enough to refuse.
    const existing = await db.selectFrom('projects').select('id').limit(1).execute();
    if (existing.length) throw new Error(`${dataDir} already holds projects`);
    // A small pool of pictures shared by all projects keeps the generation quick.
    const bigs = Array.from({ length: 8 }, (_, i) =>
      pictures.add(`bench/big-${i}`, () => drawProjectPicture(SIZE.banner, i * 45, i)),
    );
    const thumbs = Array.from({ length: 8 }, (_, i) =>
      pictures.add(`bench/thumb-${i}`, () => drawProjectPicture(SIZE.thumb, i * 45, i)),
    );
    const mains = Array.from({ length: 8 }, (_, i) =>
      pictures.add(`bench/main-${i}`, () => drawProjectPicture(SIZE.main, i * 45, i)),
    );
    const layouts = Array.from({ length: 4 }, (_, i) =>
      pictures.add(`bench/layout-${i}`, () => drawLayoutDrawing(SIZE.pair, i * 90, i)),
    );
    const now = Date.now();
    let recommended = 0;

    // A failure anywhere inside rolls all these rows back, so the check for existing projects lets
    // the next run start again.
    await db.transaction().execute(async (trx) => {
      const districtIds: number[] = [];
      for (const [i, name] of DEMO_DISTRICTS.entries()) {
        districtIds.push(
          (
            await trx
              .insertInto('districts')
              .values({ name, sort_order: i })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      }
      const userIds = await seedDemoAccounts(trx, hashPassword, pictures, now);

      const projects = Array.from({ length: LARGE.projects }, (_, i) => {
        const d = i % DEMO_DISTRICTS.length;
        const isRecommend = i % 7 === 0 ? 1 : 0;
        recommended += isRecommend;
        // Project 0 takes big-0 as banner and big-3 as title_pic_url1; the offset of 3 keeps the
        // two different.
        return {
          name: `${['海景', '花园', '名苑', '华府', '国际', '公馆'][i % 6]}${i + 1}号项目`,
          district_id: districtIds[d] ?? null,
          area_text: `${DEMO_DISTRICTS[d]} 片区${i % 40}`,
          new_price: i % 11 === 0 ? null : 15000 + (i % 300) * 100,
          is_recommend: isRecommend,
          is_proxy: i % 50 === 49 ? 0 : 1,
          sort_order: i,
          title_big_pic_url: bigs[i % bigs.length] as string,
          title_pic_url: thumbs[i % thumbs.length] as string,
          title_pic_url1: bigs[(i + 3) % bigs.length] as string,
          commission_rules: '%3Cp%3E%u4F63%u91D1%u89C4%u5219%3C/p%3E',
          develop_company: '珠海某地产开发有限公司',
          intention_customers: i % 500,
          cooperation_broker: i % 90,
          address: `珠海市${DEMO_DISTRICTS[d]}某路${i}号`,
          type_name: '住宅',
          open_date: '2026-06-01',
          delivery_date: '2028-06-30',
        };
      });
      const projectIds = await insertBatched(trx, 'projects', projects);
      // By i % 4: 0 and 2 get one commission, 1 gets two, 3 gets none. Project index 1, for
      // example, gets 1.5% plus the second text.
      await insertBatched(
        trx,
        'project_commissions',
        projectIds.flatMap((id, i) =>
          i % 4 === 3
            ? []
            : [
                { project_id: id, text: `成交总价${1 + (i % 3) * 0.5}%`, sort_order: 0 },
                ...(i % 2 ? [{ project_id: id, text: '带看奖200元', sort_order: 1 }] : []),
              ],
        ),
      );
      await insertBatched(
        trx,
        'project_pictures',
        projectIds.flatMap((id, i) => [
          { project_id: id, pic_type: 1, pic_url: mains[i % mains.length] as string, sort_order: 0 },
          { project_id: id, pic_type: 2, pic_url: layouts[i % layouts.length] as string, sort_order: 1 },
        ]),
      );

      // Bench agents own the reports; the demo agents keep a few of their own.
      const agentIds: number[] = [];
      const agents = Array.from({ length: LARGE.agents }, (_, i) => ({
        username: `bench${String(i + 1).padStart(3, '0')}`,
        password_hash: '!',
        user_type: 0,
        is_app_account: 1,
        company_id: 1,
        real_name: `经纪人${i + 1}`,
        email: '',
        mobile_phone: '',
        avatar: '',
        created_at: now,
      }));
      for (const a of agents)
        agentIds.push((await trx.insertInto('users').values(a).returning('id').executeTakeFirstOrThrow()).id);
      // Goes last, at index 50, so agent01 gets 400 customers and a share of the reports like the
      // bench agents.
      agentIds.push(userIds.agent01 as number);

      // The padded indexes make every telephone 11 digits long and distinct: a = 3 and k = 7 give
      // 13003000007.
      const customers = agentIds.flatMap((agentId, a) =>
        Array.from({ length: LARGE.customersPerAgent }, (_, k) => ({
          agent_id: agentId,
          name: `客户${a}-${k}`,
          telephone: `13${String(a).padStart(3, '0')}${String(k).padStart(6, '0')}`,
          gender: k % 2,
          created_at: now - k * 60_000,
          last_report_at: now - k * 60_000,
        })),
      );
      const customerIds = await insertBatched(trx, 'customers', customers);
      await insertBatched(
        trx,
        'reports',
        Array.from({ length: LARGE.reports }, (_, i) => {
          // One index picks the customer's id, name, phone and agent, so a report agrees with its
          // customer; report 20,400 is back at customer 0.
          const k = i % customers.length;
          // 7919 shares no factor with 10,000, so each run of 10,000 reports visits every project
          // once and each project ends with 10. Report 2 goes to index 15,838 % 10,000 = 5,838.
          return {
            project_id: projectIds[(i * 7919) % projectIds.length] as number,
            customer_id: customerIds[k] as number,
            customer_name: customers[k]!.name,
            customer_phone: customers[k]!.telephone,
            agent_id: customers[k]!.agent_id,
            status: i % 6,
            created_at: now - i * 30_000,
            updated_at: now - i * 30_000,
          };
        }),
      );
      // The step of 37 gives 20 different projects, at indexes 0, 37, 74 and so on up to 703.
      await trx
        .insertInto('resident_stations')
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            user_id: userIds.resident01 as number,
            project_id: projectIds[i * 37] as number,
          })),
        )
        .execute();
      await bumpCatalogVersion(trx);
      // Waits before the commit: a picture that fails rejects here and rolls back the rows that
      // name it.
      await pictures.finish();
    });
    return { ms: Date.now() - started, recommended };
  } finally {
    await db.destroy();
  }
}
