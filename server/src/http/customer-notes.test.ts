/*
 * Checks a customer's page and its follow-up notes over HTTP: who may see and change them, which
 * texts and days are taken, how long a note can be edited, and how the next contact day moves a
 * customer in the management list and the news. The tests share one server and two demo agents, so
 * each works on customers it has just reported. The clock is a faked `Date` that stands at midday
 * on 10 March 2027 in UTC+8 until a test moves it, and the days written out in the expectations
 * follow from that start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CustomerDetailRecord,
  CustomerNoteRecord,
  CustomerRecord,
  ListEnvelope,
  ReportNewsRecord,
  ResultEnvelope,
} from '@qvl/protocol';
import { chinaDay, DAY_MS } from '../domain/time-format';
import {
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';

/**
 * Spells out that the model can be null, which is why tests write `!` where they count on one.
 */
type Reply<T> = ResultEnvelope<T> & { ResultModel: T | null };

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
// Midday in the city, so a few hours either way stay on the day.
const START = Date.parse('2027-03-10T12:00:00+08:00');
beforeAll(async () => {
  // Only `Date` is faked; timers keep running, so server work that waits on them still finishes.
  // The clock is set before the server starts and the agents sign in, so that times taken from
  // `Date` there agree with those of the tests.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
});
afterAll(async () => {
  vi.useRealTimers();
  await server.app.close();
});

/**
 * Sets the clock to a moment rather than advancing it by a span, so tests pass `START` plus an
 * offset.
 */
const at = (ms: number) => vi.setSystemTime(ms);
/**
 * The calendar day in the city, counted from the faked present: at `START`, `day(7)` is
 * 2027-03-17. Call it before moving the clock if the day is meant from the start.
 */
const day = (offsetDays: number) => chinaDay(Date.now() + offsetDays * DAY_MS);

/**
 * Counts through the whole file, so every customer made here has a phone of its own: the first is
 * 17710000001.
 */
let phones = 0;
/** A new customer of the agent, made by reporting them to a project. */
async function newCustomer(
  by: Credentials,
  name = '跟进客户',
): Promise<{ customerId: number; filingId: number }> {
  const { body } = await postForm<Reply<{ filingIds: number[]; customerId: number }>>(
    server.app,
    '/Filing/AppInsterFiling',
    by,
    {
      name,
      phone: `1771000${String(++phones).padStart(4, '0')}`,
      gender: 1,
      estateId: 1,
    },
  );
  // Stops with the server's own message when the report is refused; otherwise the failure would
  // surface later as a null model.
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return { customerId: body.ResultModel!.customerId, filingId: body.ResultModel!.filingIds[0]! };
}

const page = (by: Credentials, id: number) =>
  getJson<Reply<CustomerDetailRecord>>(server.app, 'EstateNew/AppCustomerDetail', { ...by, id });
/**
 * Leaves the day out of the form when it is undefined, but sends an empty string as an empty
 * field. Both mean no next contact, and the tests use both forms.
 */
const add = (by: Credentials, customerId: number, text: string, nextContactDay?: string) =>
  postForm<Reply<CustomerNoteRecord>>(server.app, '/EstateNew/AppCustomerNoteAdd', by, {
    customerId,
    text,
    ...(nextContactDay === undefined ? {} : { nextContactDay }),
  }).then((r) => r.body);
/**
 * Here `id` is the note's, whereas `add` takes the customer's.
 */
const edit = (by: Credentials, id: number, text: string, nextContactDay?: string) =>
  postForm<Reply<CustomerNoteRecord>>(server.app, '/EstateNew/AppCustomerNoteEdit', by, {
    id,
    text,
    ...(nextContactDay === undefined ? {} : { nextContactDay }),
  }).then((r) => r.body);
const remove = (by: Credentials, id: number) =>
  postForm<Reply<null>>(server.app, '/EstateNew/AppCustomerNoteDelete', by, { id }).then((r) => r.body);
const news = async (by: Credentials) =>
  (await getJson<Reply<ReportNewsRecord>>(server.app, 'filing/AppFilingNews', by)).body.ResultModel!;
/**
 * The search text narrows the list to customers a test named itself, which keeps those of other
 * tests out of the rows.
 */
const management = async (by: Credentials, namephone: string) =>
  (
    await getJson<ListEnvelope<CustomerRecord>>(server.app, 'EstateNew/AppCustomerPager', {
      ...by,
      namephone,
    })
  ).body;

/**
 * For tests that need a note to begin with: a refusal fails here and not in a later expectation.
 */
async function noteOf(by: Credentials, customerId: number, text: string): Promise<CustomerNoteRecord> {
  const body = await add(by, customerId, text);
  expect(body).toMatchObject({ IsSuccess: true });
  return body.ResultModel!;
}

// Tests move the clock forward, some by days. Without this reset, fixed days such as 2027-03-10
// would no longer be today in the next test.
beforeEach(() => at(START));

describe('a customer’s page', () => {
  it('shows the agent’s own customer with their reports, statuses and notes, newest first', async () => {
    const { customerId, filingId } = await newCustomer(agent01);
    await noteOf(agent01, customerId, '第一次电话');
    // The clock stands still by itself, so the second note needs a later minute for its place and
    // its time, 12:01, to differ from the first.
    at(START + 60_000);
    await noteOf(agent01, customerId, '约了周末看房');
    const { status, body } = await page(agent01, customerId);
    expect(status).toBe(200);
    // The protection end can be compared to the millisecond because the report was made at exactly
    // `START`.
    expect(body.ResultModel).toMatchObject({
      customerId,
      name: '跟进客户',
      telephone: expect.stringMatching(/^1771000\d{4}$/),
      genderStr: '女',
      nextContactDay: null,
      contactDue: false,
      reports: [{ filingId, status: 0, protectionEnd: START + 30 * DAY_MS }],
    });
    expect(body.ResultModel!.notes.map((n) => [n.text, n.timeStr])).toEqual([
      ['约了周末看房', '2027-03-10 12:01'],
      ['第一次电话', '2027-03-10 12:00'],
    ]);
  });

  it('is not found for another agent, nor for a customer that does not exist', async () => {
    const { customerId } = await newCustomer(agent01);
    for (const [by, id] of [
      [agent03, customerId],
      [agent01, 999_999],
    ] as const) {
      // Both cases must look alike from outside, in status and in message, so that an agent can't
      // learn that someone else's customer exists. The name must not appear anywhere in the reply
      // either.
      const { status, body } = await page(by, id);
      expect(status).toBe(404);
      expect(body).toMatchObject({ IsSuccess: false, Message: '客户不存在' });
      expect(JSON.stringify(body)).not.toContain('跟进客户');
    }
  });
});

describe('follow-up notes', () => {
  // With today at 2027-03-10, the limits are missed by the smallest step: 501 characters, the day
  // before today, and one day past the same date next year. The table after this one takes the
  // values just inside them.
  it.each([
    ['an empty text', '', undefined, '请输入跟进内容'],
    ['a text of blanks', '   ', undefined, '请输入跟进内容'],
    ['a text too long', '记'.repeat(501), undefined, '跟进内容不能超过500字'],
    ['a day that does not exist', '电话', '2027-02-30', '请选择正确的下次联系日期'],
    ['a day in words', '电话', '明天', '请选择正确的下次联系日期'],
    ['a day before today', '电话', '2027-03-09', '下次联系日期不能早于今天'],
    ['a day more than a year ahead', '电话', '2028-03-11', '下次联系日期不能晚于一年以后'],
  ])('refuses %s with its text and keeps nothing', async (_case, text, nextContactDay, message) => {
    const { customerId } = await newCustomer(agent01);
    expect(await add(agent01, customerId, text, nextContactDay)).toMatchObject({
      IsSuccess: false,
      Message: message,
    });
    // The customer is new, so an empty list proves that the refused note left nothing behind.
    expect((await page(agent01, customerId)).body.ResultModel!.notes).toEqual([]);
  });

  // An empty day is accepted and comes back as null, like a day that was not sent.
  it.each([
    ['the longest text', '记'.repeat(500), undefined, null],
    ['today', '电话', '2027-03-10', '2027-03-10'],
    ['a year ahead', '电话', '2028-03-10', '2028-03-10'],
    ['no day', '电话', '', null],
  ])('takes %s', async (_case, text, nextContactDay, kept) => {
    const { customerId } = await newCustomer(agent01);
    const body = await add(agent01, customerId, text, nextContactDay);
    expect(body).toMatchObject({
      IsSuccess: true,
      ResultModel: { text, nextContactDay: kept, edited: false, editable: true, deletable: true },
    });
  });

  it('are written on the agent’s own customers only', async () => {
    const { customerId } = await newCustomer(agent01);
    expect(await add(agent03, customerId, '别人的客户')).toMatchObject({
      IsSuccess: false,
      Message: '客户不存在',
    });
    // Read as the owner, since the other agent's view would be a refusal whether or not the note
    // had been written.
    expect((await page(agent01, customerId)).body.ResultModel!.notes).toEqual([]);
  });

  it('are changed and deleted by their writer only; another agent finds none and changes nothing', async () => {
    const { customerId } = await newCustomer(agent01);
    const note = await noteOf(agent01, customerId, '原来的记录');
    expect(await edit(agent03, note.noteId, '改掉')).toMatchObject({
      IsSuccess: false,
      Message: '跟进记录不存在',
    });
    expect(await remove(agent03, note.noteId)).toMatchObject({ IsSuccess: false, Message: '跟进记录不存在' });
    // Looks at the note between the refused attempts and the writer's deletion, to show that
    // neither attempt touched it.
    expect((await page(agent01, customerId)).body.ResultModel!.notes).toMatchObject([{ text: '原来的记录' }]);
    expect(await remove(agent01, note.noteId)).toMatchObject({ IsSuccess: true, Message: '跟进记录已删除' });
    expect((await page(agent01, customerId)).body.ResultModel!.notes).toEqual([]);
    // A deleted note answers like one that belongs to someone else.
    expect(await remove(agent01, note.noteId)).toMatchObject({ IsSuccess: false, Message: '跟进记录不存在' });
  });

  it('can be changed for a day after writing, and deleted after that', async () => {
    const { customerId } = await newCustomer(agent01);
    const note = await noteOf(agent01, customerId, '电话未接');
    // The last millisecond in which an edit is taken; exactly one day after writing, it is
    // refused. The edit keeps the time of writing, 12:00, so editing does not extend the period.
    at(START + DAY_MS - 1);
    expect(await edit(agent01, note.noteId, '电话未接，晚上再打', '')).toMatchObject({
      IsSuccess: true,
      ResultModel: { text: '电话未接，晚上再打', timeStr: '2027-03-10 12:00', edited: true, editable: true },
    });
    at(START + DAY_MS);
    expect(await edit(agent01, note.noteId, '再改')).toMatchObject({
      IsSuccess: false,
      Message: '跟进记录超过一天，不能再修改',
    });
    // The text is still that of the first edit, so the refused one changed nothing. Past the limit
    // the record reports itself as not editable but still deletable.
    const [shown] = (await page(agent01, customerId)).body.ResultModel!.notes;
    expect(shown).toMatchObject({ text: '电话未接，晚上再打', editable: false, deletable: true });
    expect(await remove(agent01, note.noteId)).toMatchObject({ IsSuccess: true });
  });

  it('an edit keeps a day that has passed since, but sets no new day in the past', async () => {
    const { customerId } = await newCustomer(agent01);
    // Ten in the evening plus four hours is 02:00 on 11 March. The note's day has then passed,
    // while the note is still young enough to be edited.
    const late = Date.parse('2027-03-10T22:00:00+08:00');
    at(late);
    const body = await add(agent01, customerId, '今晚联系', '2027-03-10');
    const id = body.ResultModel!.noteId;
    at(late + 4 * 3600_000); // the next day in the city
    // The day is the one the note already has, so it is accepted although it now lies in the past.
    // The next edit names a different past day and is refused.
    expect(await edit(agent01, id, '今晚联系过了', '2027-03-10')).toMatchObject({ IsSuccess: true });
    expect(await edit(agent01, id, '改到昨天', '2027-03-09')).toMatchObject({
      IsSuccess: false,
      Message: '下次联系日期不能早于今天',
    });
  });
});

describe('the next contact', () => {
  it('is the day of the latest note; a later note without a day ends it, and its deletion brings it back', async () => {
    const { customerId } = await newCustomer(agent01);
    await add(agent01, customerId, '下周再联系', day(7));
    expect((await page(agent01, customerId)).body.ResultModel).toMatchObject({
      nextContactDay: '2027-03-17',
    });
    // A minute later, so that this note is clearly the latest. It has no day, and the day of the
    // earlier note must not show through.
    at(START + 60_000);
    const done = await noteOf(agent01, customerId, '客户主动来电，已约看房');
    expect((await page(agent01, customerId)).body.ResultModel).toMatchObject({ nextContactDay: null });
    await remove(agent01, done.noteId);
    expect((await page(agent01, customerId)).body.ResultModel).toMatchObject({
      nextContactDay: '2027-03-17',
    });
  });

  it('is that of the latest note also among notes written in the same millisecond', async () => {
    const { customerId } = await newCustomer(agent01);
    // With the clock standing still, the six notes carry the same time, and only their ids can
    // order them. They are sent together, so which one gets the highest id is worked out from the
    // replies. Their days all differ, so picking the wrong note shows.
    const written = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((d) => add(agent01, customerId, `同时写的第${d}条`, day(d))),
    );
    const latest = written.map((w) => w.ResultModel!).sort((a, b) => b.noteId - a.noteId)[0]!;
    expect((await page(agent01, customerId)).body.ResultModel).toMatchObject({
      nextContactDay: latest.nextContactDay,
    });
  });

  it('puts the customer at the top of the management list from that day, and counts in the news on that day', async () => {
    // Other tests' customers are due today: the count of today stays as it was.
    const dueToday = (await news(agent01)).contactsDue;
    const a = await newCustomer(agent01, '置顶甲');
    const b = await newCustomer(agent01, '置顶乙');
    const later = await newCustomer(agent01, '置顶丙');
    await add(agent01, a.customerId, '两天后联系', day(2));
    await add(agent01, b.customerId, '三天后联系', day(3));
    await add(agent01, later.customerId, '一周后联系', day(7));
    expect((await news(agent01)).contactsDue).toBe(dueToday);
    // The three names share the searched beginning, so these rows are exactly the customers of
    // this test, in list order.
    const top = async () =>
      (await management(agent01, '置顶')).rows.slice(0, 3).map((c) => [c.customerId, c.contactDue]);
    // Newest first while nobody is due.
    expect((await top())[0]).toEqual([later.customerId, false]);

    // The days were set while the clock stood at the start, so now the first customer is due today
    // and the second tomorrow.
    at(START + 2 * DAY_MS);
    // The one due comes first although it is the oldest; the other two stay newest first.
    expect(await top()).toEqual([
      [a.customerId, true],
      [later.customerId, false],
      [b.customerId, false],
    ]);
    // Customers of other tests that were due on 10 March are overdue by now, and the news count
    // only what falls on the day itself.
    expect((await news(agent01)).contactsDue).toBe(1);
    expect((await news(agent03)).contactsDue).toBe(0);

    // A day later the first is overdue: still at the top, the longest due first, but today's news
    // are the second only.
    at(START + 3 * DAY_MS);
    expect(await top()).toEqual([
      [a.customerId, true],
      [b.customerId, true],
      [later.customerId, false],
    ]);
    expect((await news(agent01)).contactsDue).toBe(1);

    // Contacted: a new note without a day takes the customer off the top and out of the news.
    await add(agent01, b.customerId, '已联系');
    expect((await news(agent01)).contactsDue).toBe(0);
    // The second customer returns to its place by age, below the newer third one, while the first
    // stays on top because nobody has noted a contact with it.
    expect(await top()).toEqual([
      [a.customerId, true],
      [later.customerId, false],
      [b.customerId, false],
    ]);
  });
});
