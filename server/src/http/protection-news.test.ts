import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReportNewsRecord, ReportRecord, ResultEnvelope } from '@qvl/protocol';
import { DAY_MS } from '../domain/time-format';
import {
  getJson,
  postForm,
  signInDemoAs,
  startTestServer,
  type Credentials,
  type TestServer,
} from '../../test/support';

type Reply<T> = ResultEnvelope<T> & { ResultModel: T | null };

const PROTECTION_DAYS = 10;
const city = (text: string) => Date.parse(`${text}+08:00`);
// The first report is made at noon on 03-10 and protects until noon on 03-20, its last day: it
// shows "3 days left" from the start of 03-17.
const START = city('2027-03-10T12:00:00');

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
let resident: Credentials;
beforeAll(async () => {
  // The demo reports are made long before, and protect nobody by then.
  vi.useFakeTimers({ toFake: ['Date'], now: START - 60 * DAY_MS });
  server = await startTestServer({ protectionDays: PROTECTION_DAYS });
  vi.setSystemTime(START);
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
  resident = await signInDemoAs(server.app, 'resident01');
});
afterAll(async () => {
  vi.useRealTimers();
  await server.app.close();
});

let phones = 0;
async function reportAt(when: number, by = agent01): Promise<number> {
  vi.setSystemTime(when);
  const { body } = await postForm<Reply<{ filingIds: number[] }>>(server.app, '/Filing/AppInsterFiling', by, {
    name: '保护期客户',
    phone: `1772000${String(++phones).padStart(4, '0')}`,
    gender: 0,
    estateId: 1,
  });
  if (!body.IsSuccess) throw new Error(String(body.Message));
  return body.ResultModel!.filingIds[0]!;
}

async function ending(by: Credentials, when: string): Promise<number> {
  vi.setSystemTime(city(when));
  const { body } = await getJson<Reply<ReportNewsRecord>>(server.app, 'filing/AppFilingNews', by);
  expect(body.ResultModel).toMatchObject({ total: expect.any(Number) });
  return body.ResultModel!.protectionEnding!;
}

async function seenAll(by: Credentials, when: string) {
  vi.setSystemTime(city(when));
  const { body } = await postForm<ResultEnvelope>(server.app, '/Filing/AppFilingNewsSeen', by, {
    status: -1,
  });
  expect(body).toMatchObject({ IsSuccess: true });
}

describe('a report whose protection is about to end', () => {
  it('is in the list with the end of its protection while its status protects', async () => {
    const id = await reportAt(START);
    const { body } = await getJson<{ rows: ReportRecord[] }>(server.app, 'filing/AppFilingPager', {
      ...agent01,
      status: -1,
    });
    expect(body.rows.find((r) => r.filingId === id)).toMatchObject({
      protectionEnd: START + PROTECTION_DAYS * DAY_MS,
    });
    const invalid = body.rows.filter((r) => r.status === 2 || r.status === 4);
    expect(invalid.length).toBeGreaterThan(0);
    for (const r of invalid) expect(r.protectionEnd).toBeNull();
  });

  it('counts in the news from the start of the day three days before its last, once, until the page of all is seen', async () => {
    await reportAt(START + 60_000, agent03);
    // Made a day later: its mark comes a day later, after the page was seen.
    const second = START + DAY_MS;
    await reportAt(second, agent03);
    // Made two days later, then judged invalid: it no longer protects anybody.
    const judged = await reportAt(START + 2 * DAY_MS, agent03);
    // Set in the database as a judgement would leave it.
    await server.db.updateTable('reports').set({ status: 2 }).where('id', '=', judged).execute();

    expect(await ending(agent03, '2027-03-16T23:59:59')).toBe(0);
    expect(await ending(agent03, '2027-03-17T00:00:00')).toBe(1);
    expect(await ending(agent03, '2027-03-17T09:00:00')).toBe(1);
    await seenAll(agent03, '2027-03-17T09:01:00');
    expect(await ending(agent03, '2027-03-17T09:02:00')).toBe(0);
    // The next day the second reaches its mark; the first is not counted again.
    expect(await ending(agent03, '2027-03-18T00:00:00')).toBe(1);
    await seenAll(agent03, '2027-03-18T10:00:00');
    expect(await ending(agent03, '2027-03-19T10:00:00')).toBe(0);
    // The judged one would reach its mark on 03-19.
    expect(await ending(agent03, '2027-03-20T10:00:00')).toBe(0);
  });

  it('counts for an agent who never looked until its protection ends, and not for a resident', async () => {
    // agent01's report of the first test ends at noon on 03-20.
    expect(await ending(agent01, '2027-03-20T11:59:00')).toBe(1);
    expect(await ending(agent01, '2027-03-20T12:00:00')).toBe(0);
    expect(await ending(resident, '2027-03-18T12:00:00')).toBe(0);
  });

  it('does not count a deleted report', async () => {
    const id = await reportAt(city('2027-03-21T08:00:00'));
    expect(await ending(agent01, '2027-03-28T00:00:00')).toBe(1);
    const { body } = await postForm<ResultEnvelope>(server.app, '/Filing/AppDeleteFileing', agent01, { id });
    expect(body).toMatchObject({ IsSuccess: true });
    expect(await ending(agent01, '2027-03-28T00:01:00')).toBe(0);
  });
});
