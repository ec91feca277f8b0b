/*
 * Drives a test server through its app and console routes, and goes straight to the database for
 * what those routes cannot set or show, such as a report's age. Small helpers create a report, age
 * it, find its customer and erase it, and the blocks build their scenarios from them. Most blocks
 * share one server and its data, so they use fresh phones and compare ids or counts instead of
 * expecting empty tables. The last block starts two servers of its own on one database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ERASED_CUSTOMER_NAME,
  Paths,
  type CustomerRecord,
  type ListEnvelope,
  type ReportRecord,
  type ResultEnvelope,
} from '@qvl/protocol';
import { buildServer } from '../app';
import { connect } from '../db/connect';
import { DAY_MS } from '../domain/time-format';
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

// A customer's erasure on request: refused while a report protects them or has an open deal, the
// name and phone gone from the record, the reports' copies and the appointments while the reports
// stay, the audit entry without them, no search finding them, and every list showing the marker.

let server: TestServer;
let admin: ConsoleClient;
let agent01: Credentials;
let resident: Credentials;
let agent01Id: number;
/**
 * Shared by the whole run, so no two calls of freshPhone end in the same digits.
 */
let phoneSeq = 0;
/**
 * Goes into the server's configuration and into the cases below, so the boundary cases move with
 * it.
 */
const PROTECTION_DAYS = 30;

beforeAll(async () => {
  server = await startTestServer({ protectionDays: PROTECTION_DAYS });
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  ({ agent01, resident } = await signInDemo(server.app));
  // The database id is needed to create appointments and to check the audit entry, which name the
  // agent by number.
  agent01Id = (
    await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'agent01')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => server.app.close());

/**
 * Builds eleven digits: a fixed prefix, the current millisecond and the counter. At 42 ms with the
 * counter going to 7 it gives 16610420007. The counter makes it unique within a run and also fixes
 * the last four digits, which a search test uses as a keyword.
 */
const freshPhone = () =>
  `1661${String(Date.now() % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/** Reports of agent01's for one new customer at the projects, posted through the app. */
async function report(name: string, phone: string, projectIds: number[]): Promise<number[]> {
  // Several projects go in one post as a comma-separated list, so [1, 2] is sent as '1,2' and
  // gives one report for each project, all under the same customer.
  const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
    server.app,
    Paths.insertFiling,
    agent01,
    { name, phone, gender: 1, estateId: projectIds.join(',') },
  );
  // The app reports a refusal in the envelope, so this is checked here; a failed set-up then stops
  // with the server's own message and not later on an undefined id.
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return (body.ResultModel as { filingIds: number[] }).filingIds;
}

/** Sets a report's status and age as if time had passed since it was made. */
async function age(id: number, status: number, days: number, deleted = false): Promise<void> {
  // Written past the app's own rules, since no route can make a report old. Without the last
  // argument deleted_at is set to null, so a call also undoes an earlier deletion.
  await server.db
    .updateTable('reports')
    .set({ status, created_at: Date.now() - days * DAY_MS, deleted_at: deleted ? Date.now() : null })
    .where('id', '=', id)
    .execute();
}

/**
 * Reports are posted with a name and phone, so the customer they were filed under has to be looked
 * up afterwards.
 */
async function customerIdOf(reportId: number): Promise<number> {
  const row = await server.db
    .selectFrom('reports')
    .select('customer_id')
    .where('id', '=', reportId)
    .executeTakeFirstOrThrow();
  return row.customer_id;
}

/**
 * Returns the whole response and does not throw on a refusal, as many tests look at the status and
 * the message.
 */
const erase = (id: number) => admin.send('POST', `/customers/${id}/erase`);
const preview = async (id: number) => (await admin.send('GET', `/customers/${id}/erasure`)).json();

/**
 * Oldest first, so the last element is the latest entry. The table is shared by the whole file,
 * hence the counts before and after in the tests.
 */
async function trail(action: string) {
  return server.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
}

/**
 * Asks for the first 50 rows as the app would; the query is spread last, so a caller can add
 * filters or replace the paging.
 */
const appList = async <T>(path: string, creds: Credentials, query: Record<string, string | number> = {}) =>
  (await getJson<ListEnvelope<T>>(server.app, path, { ...creds, page: 1, pagesize: 50, ...query })).body.rows;

// Each case turns on a single report. With 30 days of protection, status 1 is refused at 29 days
// and free at 31. Status 3 is refused even at 200 days, because an open deal does not lapse with
// time. Statuses 2 and 4 are free after one day, and a deleted report holds nothing up.
describe('when a customer may be erased', () => {
  // [what the report is, status, age in days, deleted, refused because]
  const cases: [string, number, number, boolean, string | undefined][] = [
    ['界定 inside the protection time', 0, 1, false, '仍在保护期内'],
    ['有效 on the protection time’s last day', 1, PROTECTION_DAYS - 1, false, '仍在保护期内'],
    ['成交 inside the protection time', 5, 2, false, '仍在保护期内'],
    ['带看 long past the protection time: an open deal', 3, 200, false, '带看中'],
    ['带看 inside the protection time', 3, 1, false, '带看中'],
    ['无效 inside the protection time', 2, 1, false, undefined],
    ['流失 inside the protection time', 4, 1, false, undefined],
    ['有效 past the protection time', 1, PROTECTION_DAYS + 1, false, undefined],
    ['成交 past the protection time', 5, 90, false, undefined],
    ['界定, deleted by the agent', 0, 1, true, undefined],
  ];

  it.each(cases)('a report %s', async (_what, status, days, deleted, refusedBecause) => {
    // Read before freshPhone raises the counter, so the number in the name is one behind the end
    // of the phone; it only has to differ between cases.
    const name = `保护${phoneSeq}`;
    const phone = freshPhone();
    const [id] = await report(name, phone, [1]);
    await age(id!, status, days, deleted);
    const customerId = await customerIdOf(id!);
    const trailBefore = (await trail('customer.erase')).length;

    // Has to come before the erasure: afterwards the preview would refuse because the customer is
    // already erased, and would say nothing about the report.
    const seen = await preview(customerId);
    const res = await erase(customerId);
    const after = await server.db
      .selectFrom('customers')
      .select(['name', 'telephone'])
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    if (refusedBecause) {
      expect(res.statusCode, res.body).toBe(409);
      // The reason names the report that holds the erasure up, and the preview says the same.
      expect(res.json().error.message).toContain(`报备#${id}`);
      expect(res.json().error.message).toContain(refusedBecause);
      expect(seen.refusal).toBe(res.json().error.message);
      // A refusal must leave no trace: the name and phone are as they were, and the audit trail
      // has not grown.
      expect(after).toEqual({ name, telephone: phone });
      expect((await trail('customer.erase')).length).toBe(trailBefore);
    } else {
      // An empty refusal is the preview's way of saying yes, and the erasure that follows has to
      // agree with it.
      expect(seen.refusal).toBe('');
      expect(res.statusCode, res.body).toBe(200);
      expect(after.name).toBe(ERASED_CUSTOMER_NAME);
    }
  });

  // Of three reports, the first is free by its status, the second is fresh and so protected, and
  // the third is an open deal.
  it('names every report that holds it up, and erases nothing of the others', async () => {
    const phone = freshPhone();
    const [a, b, c] = await report('多个报备', phone, [1, 2, 3]);
    await age(a!, 2, 1);
    await age(c!, 3, 100);
    const res = await erase(await customerIdOf(a!));
    expect(res.statusCode).toBe(409);
    // Both obstacles have to be named at once, so that the operator need not clear one just to
    // learn of the next; the free report must not be listed.
    const message: string = res.json().error.message;
    expect(message).toContain(`报备#${b}`);
    expect(message).toContain(`报备#${c}`);
    expect(message).not.toContain(`报备#${a}`);
    const copies = await server.db
      .selectFrom('reports')
      .select('customer_name')
      .where('id', 'in', [a!, b!, c!])
      .execute();
    // The erasure is all or nothing: even the first report, which alone would not hinder it, keeps
    // the name.
    expect(copies.map((r) => r.customer_name)).toEqual(['多个报备', '多个报备', '多个报备']);
  });

  it('refuses an unknown customer and one erased already', async () => {
    // The id lies within the range the route's schema accepts, so the 404 comes from the customer
    // not being found and not from the check of the parameter.
    expect((await erase(999_999)).statusCode).toBe(404);
    const [id] = await report('再删一次', freshPhone(), [1]);
    // Status 2 does not protect, so the first erasure goes through and the second is refused
    // purely for being a repeat.
    await age(id!, 2, 1);
    const customerId = await customerIdOf(id!);
    expect((await erase(customerId)).statusCode).toBe(200);
    const again = await erase(customerId);
    expect(again.statusCode).toBe(409);
    expect(again.json().error.message).toBe('该客户的信息已删除');
  });
});

describe('an erasure racing a new report of the same phone', () => {
  it('either erases first, and the report makes a new customer, or waits and is refused for it', async () => {
    // Which request wins is up to timing, so the race is run several times and either outcome is
    // accepted, as long as the data fits it.
    for (let round = 0; round < 4; round++) {
      const phone = freshPhone();
      const [id] = await report('并发旧', phone, [1]);
      // Takes the old report out of the way, so that only the new one can hold the erasure up.
      await age(id!, 2, 1);
      const customerId = await customerIdOf(id!);
      // Both are started before either is awaited, so they can overlap in the server.
      const [erased, posted] = await Promise.all([
        erase(customerId),
        postForm<ResultEnvelope<{ customerId: number }>>(server.app, Paths.insertFiling, agent01, {
          name: '并发新',
          phone,
          gender: 0,
          estateId: '2',
        }),
      ]);
      // The agent's report has to succeed in both orders; only the erasure may lose.
      expect(posted.body.IsSuccess, String(posted.body.Message)).toBe(true);
      const newReportOf = (posted.body.ResultModel as { customerId: number }).customerId;
      // Taken by the old customer's id, so a new report wrongly filed under the erased record
      // would show up here with its name and phone.
      const copies = await server.db
        .selectFrom('reports')
        .select(['customer_name', 'customer_phone'])
        .where('customer_id', '=', customerId)
        .execute();
      const record = await server.db
        .selectFrom('customers')
        .select(['name', 'erased_at'])
        .where('id', '=', customerId)
        .executeTakeFirstOrThrow();
      if (erased.statusCode === 200) {
        // Erased first: nothing of the person is under the erased record, the new report has its own.
        expect(newReportOf).not.toBe(customerId);
        // The forbidden mixture is an erased record that still has a readable copy below it, so
        // the record and the reports under it are checked together.
        expect(record.name).toBe(ERASED_CUSTOMER_NAME);
        expect(copies.every((c) => c.customer_name === ERASED_CUSTOMER_NAME && c.customer_phone === '')).toBe(
          true,
        );
      } else {
        // The report came first: it protects the customer, and the erasure says so.
        expect(erased.statusCode).toBe(409);
        expect(erased.json().error.message).toContain('仍在保护期内');
        expect(newReportOf).toBe(customerId);
        // The new report joined the existing customer and brought its name along, and the refused
        // erasure left no mark on the record.
        expect(record).toEqual({ name: '并发新', erased_at: null });
      }
    }
  });
});

// One customer is set up and erased once in beforeAll, and the tests then look at the result from
// different sides. They do not erase again, which keeps the latest audit entry the one made here.
describe('an erasure', () => {
  const name = '林被忘';
  let phone: string;
  let customerId: number;
  let dealId: number;
  let invalidId: number;
  let otherReportId: number;
  let historyBefore: number;
  let keptAgentPage: ReportRecord[];
  let keptResidentPage: ReportRecord[];

  beforeAll(async () => {
    phone = freshPhone();
    const ids = await report(name, phone, [1, 2]);
    dealId = ids[0]!;
    invalidId = ids[1]!;
    // Three days old and well within the protection time, yet no obstacle, because status 2 does
    // not protect.
    await age(invalidId, 2, 3);
    // A deal closed long ago, with its deal data: the evidence of a commission.
    await server.db
      .updateTable('reports')
      .set({ status: 5, created_at: Date.now() - 60 * DAY_MS, trade_name: '买方', transaction_amount: 120 })
      .where('id', '=', dealId)
      .execute();
    // A report of someone else by the same agent, which the erasure must leave alone.
    otherReportId = (await report('旁人', freshPhone(), [1]))[0]!;
    customerId = await customerIdOf(dealId!);
    // Two appointments of the same agent: one has the customer's name and phone, the other
    // neither. They are made one after the other, so their ids keep this order for the check
    // further down.
    for (const [agentId, contacts] of [
      [agentId01(), name],
      [agentId01(), '另一位'],
    ] as const) {
      const res = await admin.send('POST', '/appointments', {
        agentId,
        projectId: 1,
        contacts,
        tel: contacts === name ? phone : '13911112222',
        when: '2027-03-01 10:30',
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    // The agent's follow-up notes on the customer, which name them.
    const noted = await postForm<{ IsSuccess: boolean }>(server.app, Paths.customerNoteAdd, agent01, {
      customerId,
      text: `${name}说${phone}晚上再打`,
      nextContactDay: new Date(Date.now() + 8 * 3_600_000 + DAY_MS).toISOString().slice(0, 10),
    });
    // The note has to be really stored, or finding none after the erasure would prove nothing. Its
    // contact day is tomorrow at UTC+8: at 17:00 UTC on 1 March, eight hours more gives 2 March,
    // and a day more gives 3 March.
    expect(noted.body.IsSuccess).toBe(true);
    // Counted after the set-up and before the erasure, so a difference later on can only come from
    // what follows.
    historyBefore = await historyCount();
    // The pages the app keeps, read before the erasure: the agent's own and a stationed resident's.
    keptAgentPage = await appList<ReportRecord>(Paths.filingPager, agent01, { status: -1 });
    keptResidentPage = await appList<ReportRecord>(Paths.filingPager, resident, { status: -1 });
    // Shows that both pages did carry the name, so its absence later is the erasure's doing.
    // Reading them also gives the server a chance to keep them, which makes a stale page visible
    // in the tests below.
    expect(keptAgentPage.some((r) => r.name === name)).toBe(true);
    expect(keptResidentPage.some((r) => r.name === name)).toBe(true);

    const res = await erase(customerId);
    expect(res.statusCode, res.body).toBe(200);
    // Two reports, although their statuses differ, and one appointment: the other one of this
    // agent is not counted.
    expect(res.json()).toEqual({ reports: 2, appointments: 1 });
  });

  // Reads the id when called. The outer beforeAll fills it in after this block has been set up but
  // before its hooks run.
  function agentId01() {
    return agent01Id;
  }
  // Number() is needed because a PostgreSQL driver may hand a count back as a string, and the
  // comparison is strict.
  const historyCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('report_history')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('report_id', 'in', [dealId, invalidId])
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('replaces the name and phone everywhere and keeps the reports, their statuses, deal data and history', async () => {
    const customer = await server.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    expect(customer.name).toBe(ERASED_CUSTOMER_NAME);
    // The stored column need only be free of the old phone; that people see it empty is checked
    // through the app's lists.
    expect(customer.telephone).not.toContain(phone);
    expect(customer.erased_at).not.toBeNull();
    const reports = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('id', 'in', [dealId, invalidId, otherReportId])
      .orderBy('id')
      .execute();
    // The ids rise in order of creation, so the rows come as deal, invalid, other. Status 5 and
    // the buyer's name survive, since the deal must stay provable without the customer's identity.
    expect(reports.map((r) => [r.id, r.customer_name, r.customer_phone, r.status, r.trade_name])).toEqual([
      [dealId, ERASED_CUSTOMER_NAME, '', 5, '买方'],
      [invalidId, ERASED_CUSTOMER_NAME, '', 2, null],
      [otherReportId, '旁人', reports[2]!.customer_phone, 0, null],
    ]);
    expect(await historyCount()).toBe(historyBefore);
    // The old name is among the values searched for, so an appointment the erasure missed would
    // turn up as an extra row and fail the comparison.
    const appointments = await server.db
      .selectFrom('appointments')
      .select(['contacts', 'tel'])
      .where('agent_id', '=', agent01Id)
      .where('contacts', 'in', [ERASED_CUSTOMER_NAME, '另一位', name])
      .orderBy('id')
      .execute();
    expect(appointments).toEqual([
      { contacts: ERASED_CUSTOMER_NAME, tel: '' },
      { contacts: '另一位', tel: '13911112222' },
    ]);
  });

  it('takes the follow-up notes and their next-contact day with it, and takes no new ones', async () => {
    const notes = await server.db
      .selectFrom('customer_notes')
      .select('id')
      .where('customer_id', '=', customerId)
      .execute();
    // Notes are removed and not blanked, because their free text can name the customer anywhere.
    expect(notes).toEqual([]);
    const customer = await server.db
      .selectFrom('customers')
      .select('next_contact_day')
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    expect(customer.next_contact_day).toBeNull();
    // An erased record must not collect personal details again, so the app turns the note down
    // with a message in the envelope.
    const again = await postForm<{ IsSuccess: boolean; Message: string }>(
      server.app,
      Paths.customerNoteAdd,
      agent01,
      { customerId, text: '再记一笔' },
    );
    expect(again.body).toMatchObject({ IsSuccess: false, Message: '该客户的信息已删除，不能再添加跟进记录' });
  });

  it('is in the audit trail without the erased name or phone', async () => {
    // Takes the latest entry, which is this customer's as long as no test in between erases
    // another one.
    const entry = (await trail('customer.erase')).at(-1)!;
    expect(entry).toMatchObject({ target_type: 'customer', target_id: String(customerId), before: '' });
    // The entry identifies what was touched by ids and a count, enough to trace the erasure
    // without bringing back what it removed.
    expect(JSON.parse(entry.after)).toEqual({
      agentId: agent01Id,
      reportIds: [dealId, invalidId],
      appointments: 1,
    });
    // Joins both columns and looks for either value, so a leak through a field added later is
    // caught too.
    expect(`${entry.before}${entry.after}`).not.toMatch(new RegExp(`${name}|${phone}`));
  });

  it('shows the marker and no phone in the kept pages of the agent and the resident, in the customers and appointments', async () => {
    const agentPage = await appList<ReportRecord>(Paths.filingPager, agent01, { status: -1 });
    const residentPage = await appList<ReportRecord>(Paths.filingPager, resident, { status: -1 });
    // The agent and the resident have separate pages of the same reports, so each is checked; the
    // deal must still be listed with its status.
    for (const page of [agentPage, residentPage]) {
      const shown = page.find((r) => r.filingId === dealId);
      expect(shown).toMatchObject({ name: ERASED_CUSTOMER_NAME, phone: '', status: 5 });
      expect(page.some((r) => r.name === name)).toBe(false);
    }
    const customers = await appList<CustomerRecord>(Paths.customerPager, agent01, { namephone: '' });
    expect(customers.find((c) => c.customerId === customerId)).toMatchObject({
      name: ERASED_CUSTOMER_NAME,
      telephone: '',
    });
    const views = await appList<{ contacts: string; tel: string }>(Paths.roomViewPager, agent01);
    // Looks for the name and the phone separately, since clearing just one of them would still
    // identify the customer.
    expect(views.some((v) => v.contacts === name || v.tel === phone)).toBe(false);
    expect(views.some((v) => v.contacts === ERASED_CUSTOMER_NAME && v.tel === '')).toBe(true);
    const desk = (await admin.send('GET', `/reports/${dealId}`)).json();
    expect(desk).toMatchObject({ customerName: ERASED_CUSTOMER_NAME, customerPhone: '', customerId });
    // The route that reveals a phone has to return an empty one as well, or it would be a way
    // round the masked lists.
    expect((await admin.send('POST', `/reports/${dealId}/phone`)).json()).toEqual({ phone: '' });
  });

  it('leaves nothing that a search by the name or phone finds', async () => {
    // Covers the ways a person could be looked up: the full name, the full phone, its last four
    // digits (0007 for 16610420007) and the record's own id.
    for (const keyword of [name, phone, phone.slice(-4), String(customerId)]) {
      const agentHits = await appList<ReportRecord>(Paths.filingPager, agent01, { keyword });
      // Filtered by id because a short keyword can match other people's rows rightly. The keyword
      // is passed as the message, so a failure says which one was found.
      expect(
        agentHits.filter((r) => r.filingId === dealId || r.filingId === invalidId),
        keyword,
      ).toEqual([]);
      const customerHits = await appList<CustomerRecord>(Paths.customerPager, agent01, {
        namephone: keyword,
      });
      expect(
        customerHits.filter((c) => c.customerId === customerId),
        keyword,
      ).toEqual([]);
      // The name is not ASCII, so it has to be encoded before it goes into the URL.
      const desk = (await admin.send('GET', `/reports?keyword=${encodeURIComponent(keyword)}`)).json();
      expect(
        desk.rows.filter((r: { id: number }) => r.id === dealId),
        keyword,
      ).toEqual([]);
      const found = (await admin.send('GET', `/customers?keyword=${encodeURIComponent(keyword)}`)).json();
      expect(
        found.rows.filter((c: { id: number }) => c.id === customerId),
        keyword,
      ).toEqual([]);
    }
  });

  it('makes a new report of the same person a new customer, also one that names the erased record', async () => {
    // As a draft kept on the phone from before the erasure would post it.
    const taken = await postForm<ResultEnvelope<{ customerId: number }>>(
      server.app,
      Paths.insertFiling,
      agent01,
      {
        name: '林又来',
        phone,
        gender: 1,
        estateId: '3',
        customerId,
      },
    );
    // The post carries the erased record's id together with the real phone. It must succeed for
    // the agent and yet not bring the old record back to life.
    expect(taken.body.IsSuccess, String(taken.body.Message)).toBe(true);
    const newCustomer = (taken.body.ResultModel as { customerId: number }).customerId;
    expect(newCustomer).not.toBe(customerId);
    // Posted without a customer id, so it is matched by phone and must land on the new customer,
    // not on a third one.
    const [id] = await report('林又来', phone, [4]);
    expect(await customerIdOf(id!)).toBe(newCustomer);
    const customers = await appList<CustomerRecord>(Paths.customerPager, agent01, { namephone: phone });
    // Exactly one customer has this phone for the agent; the erased record does not appear beside
    // it.
    expect(customers.map((c) => [c.customerId, c.name, c.telephone])).toEqual([
      [newCustomer, '林又来', phone],
    ]);
    const erased = await server.db
      .selectFrom('customers')
      .select(['name', 'erased_at'])
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    // Checked last, as the two new reports are what could have written a name back into the erased
    // record.
    expect(erased.name).toBe(ERASED_CUSTOMER_NAME);
  });

  it('lists the erased customer in the console as erased, with no phone', async () => {
    // Asks for 100 rows, the most the route's schema allows, so that the customer is on the page
    // whatever the other tests have added.
    const page = (await admin.send('GET', '/customers?page=1&pageSize=100')).json();
    const row = page.rows.find((c: { id: number }) => c.id === customerId);
    // The reports still count for the erased customer, as they were kept under the same id.
    expect(row).toMatchObject({ name: ERASED_CUSTOMER_NAME, phone: '', reportCount: 2 });
    expect(row.erasedAt).toEqual(expect.any(Number));
    const seen = await preview(customerId);
    // The appointment no longer belongs to the customer once its name and phone are gone, so the
    // count is 0 even though the row remains.
    expect(seen).toMatchObject({ refusal: '该客户的信息已删除', appointmentCount: 0 });
  });
});

// Keeping pages in memory is harmless to the server that makes the change, but another one has to
// notice it through the database. Two servers with their own connections show whether it does.
describe('a page kept by another server on the same database', () => {
  let first: TestServer;
  let second: FastifyInstance;

  beforeAll(async () => {
    // A database both reach: the SQLite file of the data folder, or the test schema on PostgreSQL.
    first = await startTestServer(testPostgresUrl ? {} : { databaseUrl: undefined });
    // Takes over the first server's configuration and opens its own connection to the same
    // database; only the demo seeding is switched off.
    second = buildServer(
      { ...first.config, seedDemo: false },
      { connection: connect(first.config.databaseUrl, first.config.dataDir) },
    );
    // The server is called without listening on a port, so its plugins and routes have to be
    // loaded explicitly first.
    await second.ready();
  });
  afterAll(async () => {
    // Closed before the first server, on whose database it depends.
    await second.close();
    await first.app.close();
  });

  it('is read again after an erasure made by the first', async () => {
    const agent = (await signInDemo(second)).agent01;
    const tel = freshPhone();
    const posted = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
      second,
      Paths.insertFiling,
      agent,
      {
        name: '别处的页',
        phone: tel,
        gender: 0,
        estateId: '1',
      },
    );
    const id = (posted.body.ResultModel as { filingIds: number[] }).filingIds[0]!;
    // Set directly and before the page is first read, so the report does not protect the customer
    // and the kept page already has the new status.
    await first.db.updateTable('reports').set({ status: 2 }).where('id', '=', id).execute();
    // Sends the same query each time, so repeated calls ask for the same page, and picks out the
    // one report.
    const page = async () =>
      (
        await getJson<ListEnvelope<ReportRecord>>(second, Paths.filingPager, {
          ...agent,
          status: -1,
          page: 1,
          pagesize: 10,
        })
      ).body.rows.find((r) => r.filingId === id);
    expect(await page()).toMatchObject({ name: '别处的页', phone: tel });
    // Asked again, the second server answers from the page it keeps.
    expect(await page()).toMatchObject({ name: '别处的页' });

    // The operator signs in on the first server, so the second one handles no part of the erasure
    // and learns of it from no request.
    const operator = await consoleSignIn(first.app, 'admin01', 'admin12345');
    const customerId = (
      await first.db
        .selectFrom('reports')
        .select('customer_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).customer_id;
    expect((await operator.send('POST', `/customers/${customerId}/erase`)).statusCode).toBe(200);
    // The second server must not answer from the page it kept before: the marker and the empty
    // phone have to show on the very next read.
    expect(await page()).toMatchObject({ name: ERASED_CUSTOMER_NAME, phone: '' });
  });
});
