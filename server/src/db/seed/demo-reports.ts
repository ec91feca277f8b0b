/*
 * Stations the demo resident at the first projects, then writes each sample report with its
 * history, its customer's last report time and, for a closed deal, a commission plan and
 * commission. It runs after projects, users and customers exist, because REPORTS refers to them by
 * username and list position, which are resolved here to database ids. All times are derived from
 * the one now passed in, so a report, its history and its commission stay in order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { DEMO_CUSTOMERS } from './demo-customers';
import { drawSampleRoom, PICTURE_SIZES, type PictureFolder } from './pictures';

/** How many of the first projects resident01 is stationed at. */
const RESIDENT_PROJECT_COUNT = 6;

interface DemoReport {
  agent: string;
  /**
   * Position in the agent's own customer list, used both for the inserted ids and for
   * DEMO_CUSTOMERS, so the two lists must run in the same order.
   */
  customer: number;
  /** Index into the project ids. */
  project: number;
  status: number;
  deal?: {
    trade_name: string;
    trade_phone: string;
    transaction_amount: number;
    address: string;
    contract?: boolean;
  };
}

const REPORTS: DemoReport[] = [
  { agent: 'agent01', customer: 0, project: 0, status: 0 },
  { agent: 'agent01', customer: 1, project: 1, status: 1 },
  { agent: 'agent01', customer: 2, project: 2, status: 2 },
  {
    agent: 'agent01',
    customer: 3,
    project: 3,
    status: 3,
    deal: { trade_name: '周婷', trade_phone: '13912340004', transaction_amount: 156.8, address: '3栋1202' },
  },
  { agent: 'agent01', customer: 4, project: 4, status: 3 },
  { agent: 'agent01', customer: 5, project: 7, status: 4 },
  {
    agent: 'agent01',
    customer: 6,
    project: 5,
    status: 5,
    deal: {
      trade_name: '孙浩',
      trade_phone: '13912340007',
      transaction_amount: 238,
      address: '8栋2601',
      contract: true,
    },
  },
  { agent: 'agent01', customer: 7, project: 8, status: 0 },
  { agent: 'agent03', customer: 0, project: 0, status: 0 },
  { agent: 'agent03', customer: 1, project: 1, status: 1 },
  { agent: 'agent03', customer: 2, project: 2, status: 3 },
];

/** The status steps a report of that status went through, for its history. */
const PATH_TO: Record<number, number[]> = { 0: [], 1: [1], 2: [2], 3: [1, 3], 4: [1, 3, 4], 5: [1, 3, 5] };

export async function seedDemoReports(
  db: Kysely<Database>,
  pictures: PictureFolder,
  projectIds: number[],
  userIds: Record<string, number>,
  customerIds: Record<string, number[]>,
  now: number,
): Promise<void> {
  // Without this user nothing is written at all, since the stations and the history steps need the
  // id.
  const residentId = userIds.resident01;
  if (residentId === undefined) return;
  await db
    .insertInto('resident_stations')
    .values(
      projectIds.slice(0, RESIDENT_PROJECT_COUNT).map((project_id) => ({ user_id: residentId, project_id })),
    )
    .execute();

  for (const [i, r] of REPORTS.entries()) {
    const agentId = userIds[r.agent];
    const customerId = customerIds[r.agent]?.[r.customer];
    const projectId = projectIds[r.project];
    const customer = DEMO_CUSTOMERS[r.agent]?.[r.customer];
    // A report with an unresolved reference is skipped, while i still advances, so the times and
    // contract names of the others do not shift.
    if (agentId === undefined || customerId === undefined || projectId === undefined || !customer) continue;
    // Two hours apart, oldest first: with 11 reports the first lies 22 hours before now and the
    // last 2 hours.
    const at = now - (REPORTS.length - i) * 2 * 3600_000;
    const contractUrl = r.deal?.contract
      ? pictures.add(`filing/demo-contract-${i + 1}`, () => drawSampleRoom(PICTURE_SIZES.contract, 210, i))
      : null;
    // The contract flag is no column of reports; it only decides whether contract_url is filled.
    // Without a deal the spread adds nothing.
    const { contract: _contract, ...deal } = r.deal ?? {};
    const report = await db
      .insertInto('reports')
      .values({
        project_id: projectId,
        customer_id: customerId,
        customer_name: customer.name,
        customer_phone: customer.telephone,
        agent_id: agentId,
        status: r.status,
        created_at: at,
        updated_at: at,
        deleted_at: null,
        ...deal,
        contract_url: contractUrl,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const history = [
      {
        action: 'create',
        from_status: null as number | null,
        to_status: 0 as number | null,
        by: agentId as number | null,
      },
    ];
    // Each step starts where the previous one ended: status 5 gives 0 to 1, 1 to 3, the trade
    // entry, then 3 to 5.
    let from = 0;
    for (const to of PATH_TO[r.status] ?? []) {
      // The resident agent records the deal data of the viewed customer, before the back office
      // closes or drops the report (no app user sets 4 or 5).
      if (to === 5 && r.deal) history.push({ action: 'trade', from_status: 3, to_status: 3, by: residentId });
      history.push({ action: 'status', from_status: from, to_status: to, by: to >= 4 ? null : residentId });
      from = to;
    }
    // A report that stays at 3 gets its trade entry last; one that goes on to 5 already got it
    // inside the loop, before the closing step.
    if (r.status === 3 && r.deal)
      history.push({ action: 'trade', from_status: 3, to_status: 3, by: residentId });
    // Entries are a minute apart in list order, and a null user is recorded as the admin actor.
    await db
      .insertInto('report_history')
      .values(
        history.map(({ by, ...h }, k) => ({
          ...h,
          report_id: report.id,
          user_id: by,
          actor: by === null ? 'admin' : 'app',
          at: at + k * 60_000,
        })),
      )
      .execute();
    await db.updateTable('customers').set({ last_report_at: at }).where('id', '=', customerId).execute();
    // One minute after the last history entry: five entries occupy minutes 0 to 4, so the deal is
    // dated at minute 5.
    if (r.status === 5 && r.deal)
      await seedCommission(db, report.id, projectId, agentId, r.deal, at + history.length * 60_000);
  }
}

/**
 * The deal's project pays 1.5% of the deal, up to ¥50,000, since the day before; its commission
 * waits to be applied for, as one the back office just marked would.
 */
async function seedCommission(
  db: Kysely<Database>,
  reportId: number,
  projectId: number,
  agentId: number,
  deal: { transaction_amount: number },
  at: number,
): Promise<void> {
  // Shifting by eight hours before reading the UTC date gives the day in China: 17:00 UTC already
  // counts as the next day.
  const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
  const plan = await db
    .insertInto('commission_plans')
    .values({
      project_id: projectId,
      kind: 'percent',
      fixed_fen: null,
      rate_bp: 150,
      cap_fen: 5_000_000,
      effective_from: day(at - 24 * 3600_000),
      created_at: at - 24 * 3600_000,
      created_by: 'admin01',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const agent = await db
    .selectFrom('users')
    .select('company_id')
    .where('id', '=', agentId)
    .executeTakeFirst();
  // The amount is in units of 10,000 yuan, so times 1,000,000 gives fen; the inner rounding
  // removes floating-point residue before the rate applies. For 238: 238,000,000 fen at 150 /
  // 10,000 is 3,570,000 fen, below the cap. The 150 and the cap repeat the plan's rate_bp and
  // cap_fen and must change with them.
  const fen = Math.min(
    Math.round((Math.round(deal.transaction_amount * 1_000_000) * 150) / 10_000),
    5_000_000,
  );
  await db
    .insertInto('commissions')
    .values({
      report_id: reportId,
      project_id: projectId,
      agent_id: agentId,
      company_id: agent?.company_id ?? null,
      plan_id: plan.id,
      deal_day: day(at),
      deal_at: at,
      plan_fen: fen,
      amount_fen: fen,
      state: 'pending',
      applied_at: null,
      applied_by: null,
      approved_at: null,
      approved_by_id: null,
      approved_by: null,
      paid_at: null,
      paid_by: null,
      pay_date: null,
      pay_reference: null,
      updated_at: at,
    })
    .execute();
}
