/*
 * Checks the two customer lists against the demo data of two agents: whose customers they hold,
 * what the search matches, and how a bad credential is answered. The tests only query, so they can
 * share one server and rely on fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerRecord, ListEnvelope } from '@qvl/protocol';
import {
  type Credentials,
  getJson,
  signInDemoAs,
  startTestServer,
  type TestServer,
} from '../../test/support';

let server: TestServer;
let agent01: Credentials;
let agent03: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent01 = await signInDemoAs(server.app, 'agent01');
  agent03 = await signInDemoAs(server.app, 'agent03');
});
afterAll(() => server.app.close());

/**
 * Credentials may be partial or left out, so the same helper also makes the requests that must be
 * refused.
 */
const customers = (path: string, creds: Partial<Credentials>, namephone = '', page?: number) =>
  getJson<ListEnvelope<CustomerRecord>>(server.app, path, { ...creds, namephone, page }).then((r) => r.body);

const ALL = 'EstateNew/AppCustomerPager';
const RECENT = 'EstateNew/AppCustomerLatelyPager';

describe('customer lists', () => {
  it("holds every customer of the agent and no one else's", async () => {
    const mine = await customers(ALL, agent01);
    expect(mine).toMatchObject({ StatuCode: 0, total: 8 });
    expect(mine.rows.map((c) => c.name)).toContain('马晓燕');
    const theirs = await customers(ALL, agent03);
    expect(theirs.total).toBe(4);
    const ids = new Set(mine.rows.map((c) => c.customerId));
    expect(theirs.rows.some((c) => ids.has(c.customerId))).toBe(false);
    // `toEqual` also fails on a field not named here, so this fixes the full set of fields a row
    // sends to the app.
    expect(mine.rows[0]).toEqual({
      customerId: expect.any(Number),
      name: expect.any(String),
      telephone: expect.stringMatching(/^1\d{10}$/),
      gender: expect.any(Number),
      genderStr: expect.stringMatching(/^[男女]$/),
      source: '',
      nextContactDay: null,
      contactDue: false,
    });
  });

  // A number stands for the expected total, an array for the exact names in order. The `%` case
  // must find nobody: taken as an SQL wildcard it would match every customer.
  it.each([
    [ALL, '晓', ['马晓燕']],
    [ALL, '0004', ['周婷']],
    [RECENT, '1234000', 8],
    [RECENT, '周', ['周婷']],
    [ALL, '没有这个人', []],
    [ALL, '%', []],
  ])('%s searches %j over name and phone', async (path, text, expected) => {
    const body = await customers(path, agent01, text);
    if (typeof expected === 'number') expect(body.total).toBe(expected);
    else {
      expect(body.rows.map((c) => c.name)).toEqual(expected);
      expect(body.total).toBe(expected.length);
    }
  });

  it('refuses a request without a valid credential', async () => {
    expect(await customers(ALL, {})).toMatchObject({ StatuCode: -1, rows: [] });
    expect(await customers(RECENT, { ...agent01, password: 'agent123' })).toMatchObject({ StatuCode: -1 });
  });
});
