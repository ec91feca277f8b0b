/*
 * Tests settlement at three levels: decideCommission and planFen called directly with plain facts,
 * one running server driven through its console and app routes, and two servers sharing one
 * database. In the single-server block the signed-in operators and the agent are set up once, and
 * each test makes its own project. There `deal` inserts a report and marks it through the console,
 * so the server itself creates the commission, and `step` posts a move carrying the version of the
 * record it is given. Moves are therefore chained: the answer to one is the input of the next, and
 * a record kept from earlier stands for a stale screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MSG_COMMISSION_CHANGED,
  MSG_FORBIDDEN,
  Paths,
  type CommissionRecord,
  type CommissionTotalsRecord,
  type ConsoleCommissionRecord,
  type ListEnvelope,
  type OperatorRole,
  type ReportHistoryRecord,
  type ReportNewsRecord,
  type ResultEnvelope,
} from '@qvl/protocol';
import {
  dealFen,
  decideCommission,
  MSG_TWO_PERSON,
  planFen,
  type CommissionAction,
  type CommissionFacts,
} from '../domain/commission-rules';
import { chinaDay } from '../domain/time-format';
import {
  getJson,
  postForm,
  signInDemo,
  startTestServer,
  testPostgresUrl,
  type Credentials,
  type TestServer,
} from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

// Commission settlement: the rules as a table, then the road through the console with the real
// server: the plan in force on the deal's day, the two-person rule, racing steps, the sums, and
// what the agent sees of it in the app.

const TODAY = '2027-01-10';
/**
 * The acting operator in the table tests. Only the difference from OTHER matters: an approval by
 * ME blocks ME from paying, an approval by OTHER does not.
 */
const ME = 7;
const OTHER = 8;

describe('who may move a commission from which state', () => {
  // Builds a commission with ¥10,000.00 due, nothing deducted or paid. Approved and paid states
  // name OTHER as approver, so the table's pay rows are decided on state and role and never trip
  // the two-person rule by accident. `over` is spread last, so a test can replace any default, the
  // approver included.
  const facts = (state: string, over: Partial<CommissionFacts> = {}): CommissionFacts => ({
    state,
    frozen: 0,
    frozen_note: '',
    amount_fen: 1_000_000,
    deducted_fen: 0,
    paid_fen: 0,
    approved_by_id: state === 'approved' || state === 'paid' ? OTHER : null,
    ...over,
  });
  // A complete, acceptable payment: the default amount equals the default due, and the date is
  // TODAY itself, which shows that paying on the current day is allowed. Tests spoil one field at
  // a time by spreading over it.
  const pay = (amountFen = 1_000_000): CommissionAction => ({
    kind: 'pay',
    amountFen,
    payDate: TODAY,
    reference: 'B-1',
  });
  // Each action is valid in itself against the defaults of `facts`: 900,000 stays above the zero
  // deductions, 100,000 fits in the 1,000,000 due, and the payment matches it exactly. A refusal
  // in the table can then come only from state or role.
  const ACTIONS: Record<string, CommissionAction> = {
    apply: { kind: 'apply' },
    approve: { kind: 'approve' },
    reject: { kind: 'reject', reason: '资料不全' },
    adjust: { kind: 'adjust', amountFen: 900_000, reason: '按合同' },
    deduct: { kind: 'deduct', amountFen: 100_000, reason: '借支' },
    pay: pay(),
  };
  // The wording of a refusal by state. It takes the Chinese label of the state, not its key, so
  // the table also pins the label: 'applied' must read 已申请.
  const notNow = (state: string, what: string) => `佣金当前为“${state}”，不能${what}`;
  // state × role × action → the new state (or the amounts it changes), or the refusal.
  const TABLE: [string, OperatorRole, string, string | Record<string, unknown>][] = [
    ['pending', 'channel', 'apply', { state: 'applied' }],
    ['pending', 'admin', 'apply', { state: 'applied' }],
    ['pending', 'finance', 'apply', MSG_FORBIDDEN],
    ['pending', 'site', 'apply', MSG_FORBIDDEN],
    ['pending', 'readonly', 'apply', MSG_FORBIDDEN],
    ['applied', 'channel', 'apply', notNow('已申请', '申请')],
    ['pending', 'finance', 'approve', notNow('待申请', '审核')],
    ['applied', 'finance', 'approve', { state: 'approved', approved_by_id: ME }],
    ['applied', 'channel', 'approve', MSG_FORBIDDEN],
    ['approved', 'finance', 'approve', notNow('已审核', '审核')],
    ['applied', 'finance', 'reject', { state: 'pending', reject_note: '资料不全' }],
    ['approved', 'finance', 'reject', { state: 'pending', approved_by_id: null }],
    ['pending', 'finance', 'reject', notNow('待申请', '驳回')],
    ['paid', 'finance', 'reject', notNow('已结佣', '驳回')],
    ['applied', 'channel', 'reject', MSG_FORBIDDEN],
    ['pending', 'finance', 'adjust', { amount_fen: 900_000 }],
    ['applied', 'finance', 'adjust', { amount_fen: 900_000 }],
    ['approved', 'finance', 'adjust', notNow('已审核', '调整')],
    ['pending', 'channel', 'adjust', MSG_FORBIDDEN],
    ['pending', 'finance', 'deduct', { deducted_fen: 100_000 }],
    ['approved', 'finance', 'deduct', notNow('已审核', '抵扣')],
    ['approved', 'finance', 'pay', { state: 'paid', paid_fen: 1_000_000, pay_reference: 'B-1' }],
    ['applied', 'finance', 'pay', notNow('已申请', '登记付款')],
    ['paid', 'finance', 'pay', notNow('已结佣', '登记付款')],
    ['approved', 'channel', 'pay', MSG_FORBIDDEN],
    ['approved', 'readonly', 'pay', MSG_FORBIDDEN],
  ];
  // A role that may not act gets MSG_FORBIDDEN, while a permitted role in the wrong state gets the
  // message naming that state. Both are spelled out because a change that merges the two answers
  // would otherwise go unnoticed.
  it.each(TABLE)('%s × %s × %s → %j', (state, role, action, expected) => {
    const outcome = decideCommission(
      facts(state),
      { operatorId: ME, operatorName: 'me', role },
      ACTIONS[action]!,
      TODAY,
    );
    // Refusals are compared whole, so an extra field would fail. Accepted moves are compared only
    // on the fields the row lists: for the approve row, state and approved_by_id must match and
    // anything else in the value is ignored.
    if (typeof expected === 'string') expect(outcome).toEqual({ ok: false, message: expected });
    else expect(outcome).toMatchObject({ ok: true, value: expected });
  });

  // The state is approved and the role admin, yet apply, approve, adjust and deduct get the frozen
  // message too instead of the "not now" one. This pins the order of checks: frozen comes before
  // state, and the note is appended to the message as it stands.
  it('refuses every step on a frozen commission, with its message', () => {
    for (const action of Object.values(ACTIONS))
      expect(
        decideCommission(
          facts('approved', { frozen: 1, frozen_note: '报备已由“成交”改为“流失”' }),
          { operatorId: ME, operatorName: 'me', role: 'admin' },
          action,
          TODAY,
        ),
      ).toEqual({ ok: false, message: '佣金已冻结：报备已由“成交”改为“流失”' });
  });

  it('keeps the approver from recording the payment, and the payment to the amount due', () => {
    // 1,000,000 less 250,000 deducted leaves 750,000 fen due, the ¥7,500.00 quoted in the refusals
    // below. The payment must match what is due after deductions, not the gross amount.
    const approved = facts('approved', { approved_by_id: ME, deducted_fen: 250_000 });
    const actor = { operatorId: ME, operatorName: 'me', role: 'finance' as const };
    // The amount, date and reference are all acceptable here, so the approver's identity is the
    // one thing left to refuse.
    expect(decideCommission(approved, actor, pay(750_000), TODAY)).toEqual({
      ok: false,
      message: MSG_TWO_PERSON,
    });
    const other = { ...actor, operatorId: OTHER };
    // A payment must equal the due exactly: 750,001 is too much and 700,000 too little, each with
    // its own message, so there are no part payments. 2027-02-30 has the right shape but is no
    // calendar day, and 2027-01-11 is one day after TODAY. The final case shows that the same
    // facts pass once nothing is spoiled.
    const cases: [CommissionAction, string | null][] = [
      [pay(750_001), '付款金额不能超过应结金额 ¥7,500.00'],
      [pay(700_000), '付款金额应等于应结金额 ¥7,500.00'],
      [{ ...pay(750_000), payDate: '2027-02-30' } as CommissionAction, '请填写正确的付款日期'],
      [{ ...pay(750_000), payDate: '2027-01-11' } as CommissionAction, '付款日期不能晚于今天'],
      [{ ...pay(750_000), reference: '' } as CommissionAction, '请填写付款凭证号'],
      [pay(750_000), null],
    ];
    for (const [action, refusal] of cases) {
      const outcome = decideCommission(approved, other, action, TODAY);
      if (refusal) expect(outcome).toEqual({ ok: false, message: refusal });
      else expect(outcome).toMatchObject({ ok: true, value: { paid_fen: 750_000 } });
    }
  });

  it('keeps deductions within the amount due and adjustments above the deductions, with reasons', () => {
    // 500,000 less 200,000 already deducted leaves 300,000 fen due. That is the ceiling for a
    // further deduction, while the 200,000 is the floor for an adjusted amount.
    const c = facts('pending', { amount_fen: 500_000, deducted_fen: 200_000 });
    const actor = { operatorId: ME, operatorName: 'me', role: 'finance' as const };
    // Both limits are inclusive: deducting 300,000 brings the due to zero and passes, 300,001
    // fails; adjusting to 200,000 passes, 199,999 fails. The last case has two things wrong, state
    // and empty reason, and expects the state message, so state is checked before the reason.
    const cases: [CommissionAction, string | null][] = [
      [{ kind: 'deduct', amountFen: 300_001, reason: '借支' }, '抵扣金额不能超过应结金额 ¥3,000.00'],
      [{ kind: 'deduct', amountFen: 0, reason: '借支' }, '抵扣金额应大于0'],
      [{ kind: 'deduct', amountFen: 300_000, reason: '' }, '请填写原因'],
      [{ kind: 'deduct', amountFen: 300_000, reason: '借支' }, null],
      [{ kind: 'adjust', amountFen: 199_999, reason: '改' }, '调整后的金额不能少于已抵扣的 ¥2,000.00'],
      [{ kind: 'adjust', amountFen: 200_000, reason: '' }, '请填写原因'],
      [{ kind: 'adjust', amountFen: 200_000, reason: '改' }, null],
      [{ kind: 'reject', reason: '' }, '佣金当前为“待申请”，不能驳回'],
    ];
    for (const [action, refusal] of cases) {
      const outcome = decideCommission(c, actor, action, TODAY);
      if (refusal) expect(outcome).toEqual({ ok: false, message: refusal });
      else expect(outcome.ok).toBe(true);
    }
  });
});

describe('what a plan gives for a deal', () => {
  // One 万元 is 10,000 yuan, or 1,000,000 fen, and rate_bp counts hundredths of a percent. So 120.5
  // becomes 120,500,000 fen, and 150 bp of that is 1,807,500; with a cap of 1,500,000 the cap
  // wins. In the largest case the product 10^12 × 9,999 is about 9.999 × 10^15, past 2^53, so
  // plain number arithmetic could lose fen. A missing amount counts as zero.
  it.each([
    // 万元 as the app sends it, the plan, the fen it gives.
    [120.5, { kind: 'fixed', fixed_fen: 1_200_000, rate_bp: null, cap_fen: null }, 1_200_000],
    [120.5, { kind: 'percent', fixed_fen: null, rate_bp: 150, cap_fen: null }, 1_807_500],
    [120.5, { kind: 'percent', fixed_fen: null, rate_bp: 150, cap_fen: 1_500_000 }, 1_500_000],
    // 0.1 + 0.2 in floating point is not 0.3; the fen are.
    [0.1 + 0.2, { kind: 'percent', fixed_fen: null, rate_bp: 10_000, cap_fen: null }, 300_000],
    // Half a fen rounds up: 1.33 元 × 0.5% = 0.665 分 → 1 分.
    [0.000133, { kind: 'percent', fixed_fen: null, rate_bp: 50, cap_fen: null }, 1],
    // The largest deal the form takes, 100 亿元, at 100%: exact beyond a double's integer range after multiplying.
    [1_000_000, { kind: 'percent', fixed_fen: null, rate_bp: 9_999, cap_fen: null }, 999_900_000_000],
    [null, { kind: 'percent', fixed_fen: null, rate_bp: 150, cap_fen: null }, 0],
  ] as const)('%s 万元 under %j → %i fen', (wan, plan, fen) => {
    expect(planFen(plan, dealFen(wan))).toBe(fen);
  });
  // A project may have no plan at the time of a deal; undefined yields 0 rather than an error,
  // even for a real amount.
  it('gives nothing without a plan', () => expect(planFen(undefined, dealFen(100))).toBe(0));
});

describe('settling a deal through the console', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let channel: ConsoleClient;
  let finance: ConsoleClient;
  let finance2: ConsoleClient;
  let agent01: Credentials;
  let agentId: number;
  let customerId: number;

  // The order matters: the admin session must exist before finance02 can be created, and finance02
  // before it can sign in. A second finance operator is needed because whoever approves a
  // commission may not pay it.
  beforeAll(async () => {
    server = await startTestServer();
    admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
    channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
    finance = await consoleSignIn(server.app, 'finance01', 'finance12345');
    const made = await admin.send('POST', '/operators', {
      username: 'finance02',
      password: 'finance-two-2',
      role: 'finance',
    });
    // The body is passed as the assertion's message, so a failed setup shows the server's own
    // reason and not just a status code.
    expect(made.statusCode, made.body).toBe(200);
    finance2 = await consoleSignIn(server.app, 'finance02', 'finance-two-2');
    ({ agent01 } = await signInDemo(server.app));
    const agent = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'agent01')
      .executeTakeFirstOrThrow();
    agentId = agent.id;
    // Reports point at a customer row, so one belonging to agent01 is borrowed. Which one does not
    // matter: the tests give each report its own customer name and phone.
    customerId = (
      await server.db
        .selectFrom('customers')
        .select('id')
        .where('agent_id', '=', agentId)
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => server.app.close());
  // Runs even when a test fails, so a faked clock cannot leak out of the test that set it.
  afterEach(() => vi.useRealTimers());

  let seq = 0;
  /** A project of its own, so plans and sums of one test meet no other's. */
  async function freshProject(): Promise<number> {
    // Inserted straight into the table, because these tests need only an id to hang plans and
    // reports on. The counter keeps the names distinct.
    const { id } = await server.db
      .insertInto('projects')
      .values({
        name: `结佣楼盘${++seq}`,
        district_id: 1,
        area_text: '',
        new_price: null,
        is_recommend: 0,
        is_proxy: 1,
        sort_order: 1,
        title_big_pic_url: '',
        title_pic_url: '',
        title_pic_url1: '',
        commission_rules: '',
        develop_company: '',
        intention_customers: 0,
        cooperation_broker: 0,
        address: '',
        main_recommend: '',
        type_name: '',
        min_square: null,
        max_square: null,
        open_date: '',
        delivery_date: '',
        preferential: '',
        feature: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** agent01's report at the project, viewed, with its deal data; then marked 成交 from the desk. */
  async function deal(
    projectId: number,
    wan: number | null = 200,
    judge: ConsoleClient = admin,
  ): Promise<{ reportId: number; c: ConsoleCommissionRecord }> {
    // Read when called, so under a faked clock the report is dated by that clock as well.
    const now = Date.now();
    // The row is written directly at status 3 to skip the earlier stages. Marking it as a deal is
    // left to the request below: inserting it at status 5 would bypass the server code that picks
    // the plan and creates the commission.
    const { id: reportId } = await server.db
      .insertInto('reports')
      .values({
        project_id: projectId,
        customer_id: customerId,
        customer_name: '结佣客户',
        customer_phone: '13912345678',
        agent_id: agentId,
        status: 3,
        created_at: now,
        updated_at: now,
        trade_name: wan === null ? null : '买家',
        trade_phone: wan === null ? null : '13900000000',
        transaction_amount: wan,
        address: wan === null ? null : '1-101',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // expectedStatus is the status the desk believes the report has. In the two-server test a
    // second mark that still expects 3 is answered with 409.
    const res = await judge.send('PUT', `/reports/${reportId}/status`, { status: 5, expectedStatus: 3 });
    expect(res.statusCode, res.body).toBe(200);
    return { reportId, c: await commissionOf(reportId, judge) };
  }

  // Finds the commission by its report in the database, then reads it over the console route, so
  // callers get the record with its current version and derived fields such as dueFen. `who` must
  // hold a session valid under the clock in use, which is why `deal` passes its judge on.
  async function commissionOf(reportId: number, who = admin): Promise<ConsoleCommissionRecord> {
    const row = await server.db
      .selectFrom('commissions')
      .select('id')
      .where('report_id', '=', reportId)
      .executeTakeFirstOrThrow();
    return (await who.send('GET', `/commissions/${row.id}`)).json();
  }

  // Sends the version of the record passed in, not the latest one. Pass the previous answer to go
  // forward, or reuse an older record to act on stale data. The raw response is returned so that
  // refusals can be examined too.
  const step = (who: ConsoleClient, c: ConsoleCommissionRecord, name: string, body: object = {}) =>
    who.send('POST', `/commissions/${c.id}/${name}`, { version: c.version, ...body });

  const plan = (projectId: number, body: object, who = finance) =>
    who.send('POST', `/projects/${projectId}/commission-plans`, body);

  it('follows a deal to paid with two finance operators, in the history, the trail and the app', async () => {
    const project = await freshProject();
    // The plan starts today, in city time: an earlier day would be refused, and a later one would
    // leave today's deal without this plan.
    await plan(project, { kind: 'fixed', fixedFen: 1_200_000, effectiveFrom: chinaDay(Date.now()) });
    const { reportId, c } = await deal(project);
    expect(c).toMatchObject({
      state: 'pending',
      amountFen: 1_200_000,
      dueFen: 1_200_000,
      companyName: expect.any(String),
    });

    // The agent has looked at their 成交 page since the deal: each settlement step is news again.
    const news = async () =>
      (
        (await getJson<ResultEnvelope<ReportNewsRecord>>(server.app, Paths.filingNews, agent01)).body
          .ResultModel as ReportNewsRecord
      ).byStatus['5'] ?? 0;
    await postForm(server.app, Paths.filingNewsSeen, agent01, { status: 5 });
    // The baseline is read after the page is marked as seen, and the check is relative to it, so
    // news from other reports does not disturb the count.
    const seen = await news();
    let r = await step(channel, c, 'apply');
    expect(r.statusCode, r.body).toBe(200);
    expect(await news()).toBe(seen + 1);
    r = await step(finance, r.json(), 'approve');
    // Kept apart from `r` because it is used for two payments. The refused one changes nothing, so
    // the same version is still good when finance02 pays.
    const approved = r.json() as ConsoleCommissionRecord;
    expect(approved).toMatchObject({ state: 'approved', approvedBy: 'finance01' });
    const pay = { amountFen: 1_200_000, payDate: '2027-01-01', reference: 'BANK-9' };
    r = await step(finance, approved, 'pay', pay);
    expect(r.json().error.message).toBe(MSG_TWO_PERSON);
    r = await step(finance2, approved, 'pay', pay);
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toMatchObject({
      state: 'paid',
      paidFen: 1_200_000,
      paidBy: 'finance02',
      payReference: 'BANK-9',
    });

    const { body } = await getJson<ResultEnvelope<ReportHistoryRecord[]>>(server.app, Paths.filingHistory, {
      ...agent01,
      id: reportId,
    });
    const steps = (body.ResultModel as ReportHistoryRecord[]).filter((e) =>
      e.action.startsWith('commission.'),
    );
    // The agent's history gives the role 'admin' for all three steps, though a channel and two
    // finance operators took them, and shows an amount for the payment only. Who really acted is
    // found in the audit trail below.
    expect(steps.map((e) => [e.action, e.actorRole, e.amountFen])).toEqual([
      ['commission.applied', 'admin', undefined],
      ['commission.approved', 'admin', undefined],
      ['commission.paid', 'admin', 1_200_000],
    ]);
    const trail = await server.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name'])
      .where('target_type', '=', 'commission')
      .where('target_id', '=', String(c.id))
      .orderBy('id')
      .execute();
    // Three entries in the order written: the payment refused under the two-person rule leaves
    // none. The audit names the step asked for (apply, approve, pay), the history above the state
    // reached (applied, approved, paid).
    expect(trail.map((t) => `${t.action} ${t.operator_name}`)).toEqual([
      'commission.apply channel01',
      'commission.approve finance01',
      'commission.pay finance02',
    ]);
  });

  it('gives exactly one of two approvals, and one of two payments, sent at once', async () => {
    const project = await freshProject();
    await plan(project, { kind: 'fixed', fixedFen: 500_000, effectiveFrom: chinaDay(Date.now()) });
    const { reportId, c } = await deal(project);
    const applied = (await step(channel, c, 'apply')).json();
    // Both requests carry the same version, so whichever is stored first makes the other stale.
    // The statuses are sorted because the winner is not predictable.
    const approvals = await Promise.all([step(finance, applied, 'approve'), step(admin, applied, 'approve')]);
    expect(approvals.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(approvals.find((a) => a.statusCode === 409)!.json().error.message).toBe(MSG_COMMISSION_CHANGED);
    // Read again since either finance01 or admin01 may have won, and the next line depends on
    // which.
    const approved = await commissionOf(reportId);
    const pay = { amountFen: 500_000, payDate: '2027-01-01', reference: 'R' };
    // Removing the approver always leaves two people entitled to pay. Without this, one of the two
    // payments would be refused by the two-person rule and the race would prove nothing.
    const payers = [finance, finance2, admin].filter((o) => o.operatorId !== approved.approvedById);
    const payments = await Promise.all(payers.map((p) => step(p, approved, 'pay', pay)));
    expect(payments.map((p) => p.statusCode).sort()).toEqual([200, 409]);
    const final = await commissionOf(reportId);
    expect([final.state, final.paidFen]).toEqual(['paid', 500_000]);
    const paidEntries = await server.db
      .selectFrom('report_history')
      .select('id')
      .where('report_id', '=', reportId)
      .where('action', '=', 'commission.paid')
      .execute();
    // The losing payment must leave no history entry: the status code alone would not show a step
    // recorded twice.
    expect(paidEntries).toHaveLength(1);
  });

  it('makes one commission per deal, freezes it when the deal is corrected and lets it go on when it stands again', async () => {
    const project = await freshProject();
    await plan(project, { kind: 'fixed', fixedFen: 300_000, effectiveFrom: chinaDay(Date.now()) });
    const { reportId, c } = await deal(project);
    const applied = (await step(channel, c, 'apply')).json();
    expect(
      (await admin.send('PUT', `/reports/${reportId}/status`, { status: 4, expectedStatus: 5 })).statusCode,
    ).toBe(200);
    const frozen = await commissionOf(reportId);
    expect([frozen.frozen, frozen.frozenNote]).toEqual([true, '报备已由“成交”改为“流失”']);
    // Sent with the frozen record's own version, so the refusal comes from the freeze and not from
    // a stale version.
    const refused = await step(finance, frozen, 'approve');
    expect(refused.json().error.message).toBe('佣金已冻结：报备已由“成交”改为“流失”');
    // Freezing raises the version. A desk that still holds the record from before the correction
    // is therefore out of date.
    expect(applied.version).toBeLessThan(frozen.version);
    // Back to 带看 is not possible from 流失 here; a second deal on a corrected report keeps one commission.
    const other = await deal(project);
    // Moving the report from 5 to 3 freezes its commission, and marking it 5 again thaws it. The
    // row keeps its id, so no second commission is made for the same report.
    await admin.send('PUT', `/reports/${other.reportId}/status`, { status: 3, expectedStatus: 5 });
    await admin.send('PUT', `/reports/${other.reportId}/status`, { status: 5, expectedStatus: 3 });
    const rows = await server.db
      .selectFrom('commissions')
      .select(['id', 'frozen'])
      .where('report_id', '=', other.reportId)
      .execute();
    expect(rows).toEqual([{ id: other.c.id, frozen: 0 }]);
    const { body } = await getJson<ResultEnvelope<ReportHistoryRecord[]>>(server.app, Paths.filingHistory, {
      ...agent01,
      id: other.reportId,
    });
    // Only the last three entries matter: the freeze, the second marking as a deal, and the thaw
    // that follows it.
    expect((body.ResultModel as ReportHistoryRecord[]).map((e) => e.action).slice(-3)).toEqual([
      'commission.frozen',
      'status',
      'commission.thawed',
    ]);
  });

  it("sums the desk, a company statement and the agent's totals alike: due = amount − deductions, open = due − paid", async () => {
    const project = await freshProject();
    await plan(project, { kind: 'fixed', fixedFen: 1_000_000, effectiveFrom: chinaDay(Date.now()) });
    const a = await deal(project);
    const b = await deal(project);
    const f = await deal(project);
    // a: 10000 − 1500 deducted, paid. b: adjusted to 8000.33, open. f: frozen, owed nothing.
    let r = await step(finance, a.c, 'deduct', { amountFen: 150_000, reason: '借支' });
    r = await step(channel, r.json(), 'apply');
    r = await step(finance, r.json(), 'approve');
    r = await step(finance2, r.json(), 'pay', { amountFen: 850_000, payDate: '2027-01-01', reference: 'P' });
    expect(r.statusCode, r.body).toBe(200);
    await step(finance, b.c, 'adjust', { amountFen: 800_033, reason: '按合同' });
    await admin.send('PUT', `/reports/${f.reportId}/status`, { status: 4, expectedStatus: 5 });

    // Filtering by this project makes exact sums possible. The frozen f counts as a row but adds
    // no money: 1,000,000 + 800,033 = 1,800,033; less 150,000 deducted is 1,650,033 due; less
    // 850,000 paid is 800,033 open.
    const desk = (await finance.send('GET', `/commissions?projectId=${project}`)).json();
    expect(desk.total).toBe(3);
    expect(desk.totals).toEqual({
      count: 3,
      amountFen: 1_800_033,
      deductedFen: 150_000,
      dueFen: 1_650_033,
      paidFen: 850_000,
      openFen: 800_033,
    });
    for (const row of desk.rows) expect(row.dueFen).toBe(row.amountFen - row.deductedFen);

    // The statement covers a whole company and month, so deals of other tests can appear in it.
    // Its totals are checked against its own rows, and the three deals are only required to be
    // among them.
    const companyId = a.c.companyId!;
    const month = a.c.dealDay.slice(0, 7);
    const statement = (
      await finance.send('GET', `/commissions/statement?companyId=${companyId}&month=${month}`)
    ).json();
    // Frozen rows are left out of amounts and deductions but kept for payments: money already paid
    // still counts after a freeze.
    const sum = (k: 'amountFen' | 'deductedFen' | 'paidFen') =>
      statement.rows
        .filter((x: { frozen: boolean }) => !x.frozen || k === 'paidFen')
        .reduce((s: number, x: Record<string, number>) => s + x[k]!, 0);
    expect(statement.totals.amountFen).toBe(sum('amountFen'));
    expect(statement.totals.deductedFen).toBe(sum('deductedFen'));
    expect(statement.totals.paidFen).toBe(sum('paidFen'));
    expect(statement.rows.map((x: { id: number }) => x.id)).toEqual(
      expect.arrayContaining([a.c.id, b.c.id, f.c.id]),
    );
    expect(
      (await finance.send('GET', `/commissions/statement?companyId=${companyId}&month=2027-13`)).json().error
        .message,
    ).toBe('请选择月份');

    const list = await getJson<ListEnvelope<CommissionRecord>>(server.app, Paths.commissionPager, {
      ...agent01,
      page: 1,
      pagesize: 10,
    });
    // The agent's list spans projects, hence the filter. The order is part of the check, latest
    // deal first: f, b, a. The phone reaches the app masked, 13912345678 as 139***678.
    const mine = list.body.rows.filter((x) => [a.reportId, b.reportId, f.reportId].includes(x.filingId));
    expect(mine.map((x) => [x.stage, x.phone])).toEqual([
      ['已冻结', '139***678'],
      ['待申请', '139***678'],
      ['已结佣', '139***678'],
    ]);
    const totals = await getJson<ResultEnvelope<CommissionTotalsRecord>>(
      server.app,
      Paths.commissionTotals,
      agent01,
    );
    const t = totals.body.ResultModel as CommissionTotalsRecord;
    // These totals cover all of the agent's commissions, so only the relation between them is
    // exact; 850,000 from deal a is a lower bound for what was paid.
    expect(t.dueFen - t.paidFen).toBe(t.openFen);
    expect(t.paidFen).toBeGreaterThanOrEqual(850_000);
  });
  it('takes the plan version in force on the city-time day the deal was marked, across midnight', async () => {
    const project = await freshProject();
    // 2027-03-01 00:00 in the city is 2027-02-28 16:00 UTC.
    const midnight = Date.UTC(2027, 1, 28, 16);
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Three and a half days before that midnight is noon on 2027-02-25 in the city. That makes
    // 2027-02-25 today, the earliest start a plan may have, and 2027-02-24 the first day refused.
    vi.setSystemTime(midnight - 3.5 * 24 * 3600_000);
    // Sessions of this test's own, signed in under its clock (it runs last: a sign-in under a clock
    // months ahead finds every other session lapsed).
    const money = await consoleSignIn(server.app, 'finance01', 'finance12345');
    const fixed = await plan(
      project,
      { kind: 'fixed', fixedFen: 1_000_000, effectiveFrom: '2027-02-25' },
      money,
    );
    expect(fixed.statusCode, fixed.body).toBe(200);
    const saved = await plan(
      project,
      { kind: 'percent', rateBp: 200, capFen: 5_000_000, effectiveFrom: '2027-03-01' },
      money,
    );
    // The answer lists every version of the project's plan, latest start first; saving the second
    // does not replace the first.
    expect(saved.json().rows.map((p: { effectiveFrom: string }) => p.effectiveFrom)).toEqual([
      '2027-03-01',
      '2027-02-25',
    ]);
    // A day gone by is refused: a plan never reaches back to deals already made.
    const late = await plan(project, { kind: 'fixed', fixedFen: 1, effectiveFrom: '2027-02-24' }, money);
    expect(late.json().error.message).toBe('生效日期不能早于今天');

    // One millisecond before midnight it is still 2027-02-28 in the city, so the fixed plan
    // applies. The later plan is already saved by then, which shows that its start day decides and
    // not the order of saving.
    vi.setSystemTime(midnight - 1);
    const judge = await consoleSignIn(server.app, 'admin01', 'admin12345');
    const before = await deal(project, 200, judge);
    vi.setSystemTime(midnight);
    const after = await deal(project, 200, judge);
    const capped = await deal(project, 300, judge);
    expect([before.c.planFen, before.c.dealDay, before.c.planText]).toEqual([
      1_000_000,
      '2027-02-28',
      '每套 ¥10,000.00',
    ]);
    // 200万 × 2% = 4万; 300万 × 2% = 6万, capped at 5万.
    expect([after.c.planFen, after.c.dealDay, after.c.planText]).toEqual([
      4_000_000,
      '2027-03-01',
      '成交额的 2%，封顶 ¥50,000.00',
    ]);
    expect(capped.c.amountFen).toBe(5_000_000);
  });
});

describe('two servers on one database', () => {
  // Each server holds its own connections, as two processes do: the one outcome rests on the
  // database alone (a file shared by two SQLite handles, or one PostgreSQL schema).
  let first: TestServer;
  // Started on the first server's database, so a step taken through one must be seen by the other.
  let second: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    // With a PostgreSQL address configured the defaults stand; otherwise databaseUrl is explicitly
    // undefined, and the shared data directory is what joins the two servers.
    first = await startTestServer(testPostgresUrl ? {} : { databaseUrl: undefined });
    dataDir = first.config.dataDir;
    // Demo data is seeded by the first server alone; this one must find the rows already there.
    second = await startTestServer({ databaseUrl: first.config.databaseUrl, dataDir, seedDemo: false });
  });
  afterAll(async () => {
    await second.app.close();
    await first.app.close();
  });

  it('gives one approval and one payment when each server is sent one at once', async () => {
    const on = async (server: TestServer, username: string, password: string) =>
      consoleSignIn(server.app, username, password);
    // Three finance operators are needed: f1 and f2 race to approve, and whichever wins, two
    // others remain who may pay. finance02 is created through the first server and signs in on the
    // second, so accounts are shared as well.
    const admin = await on(first, 'admin01', 'admin12345');
    await admin.send('POST', '/operators', {
      username: 'finance02',
      password: 'finance-two-2',
      role: 'finance',
    });
    await admin.send('POST', '/operators', {
      username: 'finance03',
      password: 'finance-three-3',
      role: 'finance',
    });
    const f1 = await on(first, 'finance01', 'finance12345');
    const f2 = await on(second, 'finance02', 'finance-two-2');
    const f3 = await on(first, 'finance03', 'finance-three-3');
    const channel = await on(second, 'channel01', 'channel12345');
    await f1.send('POST', '/projects/1/commission-plans', {
      kind: 'fixed',
      fixedFen: 700_000,
      effectiveFrom: chinaDay(Date.now()),
    });
    // Borrows a valid customer and agent from any existing report. The new report has no
    // transaction amount, which the fixed plan does not need: the commission is still 700,000 fen.
    const model = await first.db
      .selectFrom('reports')
      .select(['customer_id', 'agent_id'])
      .executeTakeFirstOrThrow();
    const { id: reportId } = await first.db
      .insertInto('reports')
      .values({
        project_id: 1,
        ...model,
        customer_name: '双机客户',
        customer_phone: '13700000000',
        status: 3,
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two desks mark the same deal at once: one report change, one commission.
    const marks = await Promise.all([
      admin.send('PUT', `/reports/${reportId}/status`, { status: 5, expectedStatus: 3 }),
      (await on(second, 'admin01', 'admin12345')).send('PUT', `/reports/${reportId}/status`, {
        status: 5,
        expectedStatus: 3,
      }),
    ]);
    // Both marks expect status 3; after the first succeeds the report is at 5, so the other gets
    // 409. The single row read next, through the second server's connection, shows that the loser
    // created no commission either.
    expect(marks.map((m) => m.statusCode).sort()).toEqual([200, 409]);
    const rows = await second.db
      .selectFrom('commissions')
      .selectAll()
      .where('report_id', '=', reportId)
      .execute();
    expect(rows).toHaveLength(1);
    const c = rows[0]!;
    const applied = (await channel.send('POST', `/commissions/${c.id}/apply`, { version: c.version })).json();
    const approvals = await Promise.all([
      f1.send('POST', `/commissions/${c.id}/approve`, { version: applied.version }),
      f2.send('POST', `/commissions/${c.id}/approve`, { version: applied.version }),
    ]);
    expect(approvals.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const approved = approvals.find((a) => a.statusCode === 200)!.json();
    const payers = [f1, f2, f3].filter((f) => f.operatorId !== approved.approvedById);
    const pay = {
      version: approved.version,
      amountFen: 700_000,
      payDate: chinaDay(Date.now()),
      reference: 'X',
    };
    // All payers send the same version and the exact due, and none of them approved, so the clash
    // between them is the only ground for refusal.
    const payments = await Promise.all(payers.map((p) => p.send('POST', `/commissions/${c.id}/pay`, pay)));
    expect(payments.map((p) => p.statusCode).sort()).toEqual([200, 409]);
    const final = await first.db
      .selectFrom('commissions')
      .selectAll()
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may return a big integer as a string, so the amount is converted before
    // comparing and the check holds on both databases.
    expect([final.state, Number(final.paid_fen)]).toEqual(['paid', 700_000]);
    const steps = await first.db
      .selectFrom('report_history')
      .select('action')
      .where('report_id', '=', reportId)
      .where('action', 'like', 'commission.%')
      .execute();
    // The exact list shows that the refused approval and payment wrote no history, whichever
    // server handled them.
    expect(steps.map((s) => s.action)).toEqual([
      'commission.applied',
      'commission.approved',
      'commission.paid',
    ]);
  });
});
