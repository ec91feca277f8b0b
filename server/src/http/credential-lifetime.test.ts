/*
 * Checks over HTTP how long a signed-in agent's credential stays usable: it ends when the account
 * behind it loses its company or its app access, and it lapses after a configured time without
 * use. Most tests share one server and make an agent of their own, then change the database
 * directly and ask again through the app's routes. After such a change they empty the server's
 * cache of verified credentials, since an answer from the cache would hide what the database now
 * says. The last test runs a server of its own, because it has to start it twice on the same data.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { buildServer } from '../app';
import { userCreate, userTerminate } from '../admin/commands';
import { connect } from '../db/connect';
import type { Database } from '../db/schema';
import { hashCredential } from '../domain/credentials';
import { DAY_MS } from '../domain/time-format';
import {
  type Credentials,
  getJson,
  postForm,
  signInAs,
  signInDemoAs,
  startTestServer,
  testConfig,
  type TestServer,
  TEST_PNG,
} from '../../test/support';
import { MSG_BAD_CREDENTIAL } from './envelope';

let server: TestServer;
// The 30 days are what the idle cases below are measured against: 29 days must pass, 30 days and a
// minute must not.
beforeAll(async () => {
  server = await startTestServer({ credentialIdleDays: 30 });
});
afterAll(() => server.app.close());

const PNG = new Blob([new Uint8Array(TEST_PNG)]);

/** The roads a signed-in agent uses, each answering whether it accepted the credential. */
const roads: Record<string, (creds: Credentials) => Promise<boolean>> = {
  reports: async (creds) =>
    (await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 })).body.StatuCode === 0,
  customers: async (creds) =>
    (await getJson(server.app, 'EstateNew/AppCustomerPager', creds)).body.StatuCode === 0,
  // The upload answers with `IsSuccess` where the lists answer with `StatuCode`. Comparing with
  // `true` makes a body without that field count as refused.
  upload: async (creds) =>
    (await postForm(server.app, '/Image/UpLoadFile', creds, { imagePath: 'filing', imageData: PNG })).body
      .IsSuccess === true,
};

/**
 * Tries the roads one after another and returns the names in the order of `roads`, so full
 * acceptance equals `Object.keys(roads)` and refusal everywhere equals an empty array.
 */
async function acceptedOn(creds: Credentials): Promise<string[]> {
  const accepted: string[] = [];
  for (const [name, use] of Object.entries(roads)) if (await use(creds)) accepted.push(name);
  return accepted;
}

/**
 * Numbers the accounts across the whole file, so that no two tests share a username or phone. The
 * first is `life1` with the phone 13600007001, which has the eleven digits of a mobile number.
 */
let accounts = 0;
/** A new agent of a company, signed in. */
async function newAgent(): Promise<{ username: string; creds: Credentials }> {
  accounts += 1;
  const username = `life${accounts}`;
  const phone = `1360000${String(7000 + accounts)}`;
  await userCreate(server.db, ['agent', username, 'DC2026', phone], {
    password: async () => 'start123',
    scryptCost: 12,
  });
  return { username, creds: await signInAs(server.app, username, 'start123') };
}

/**
 * Finds the stored credential by the hash of `creds.password`, which holds the credential issued
 * at sign-in. The result is undefined once the row is deleted, and the tests use that to tell a
 * deletion from a mere refusal.
 */
const credentialRow = (creds: Credentials) =>
  server.db
    .selectFrom('app_credentials')
    .select(['id', 'last_used_at'])
    .where('token_hash', '=', hashCredential(creds.password))
    .executeTakeFirst();

/**
 * The value types admit only the changes that should end a credential. Giving a company back
 * therefore goes through an update written out in its test.
 */
const setUser = (db: Kysely<Database>, username: string, values: { company_id?: null; is_app_account?: 0 }) =>
  db.updateTable('users').set(values).where('username', '=', username).execute();

describe('credentials end with the account state they were issued for', () => {
  it.each<[string, (db: Kysely<Database>, username: string) => Promise<unknown>]>([
    ['the back office ends the contract', (db, username) => userTerminate(db, [username])],
    [
      'the company link is removed in the database',
      (db, username) => setUser(db, username, { company_id: null }),
    ],
    [
      'the account stops being an app account',
      (db, username) => setUser(db, username, { is_app_account: 0 }),
    ],
    [
      'the account is removed',
      (db, username) => db.deleteFrom('users').where('username', '=', username).execute(),
    ],
  ])('%s: every road refuses the credential at once', async (_case, change) => {
    const { username, creds } = await newAgent();
    // Without this check beforehand, a credential that had not worked at all would also pass the
    // refusals below.
    expect(await acceptedOn(creds)).toEqual(Object.keys(roads));
    await change(server.db, username);
    // Another process may have made the change: this one's short cache of verified credentials
    // would hold it for a moment at most.
    server.verified.forget();
    expect(await acceptedOn(creds)).toEqual([]);
    // `acceptedOn` tells only yes or no, so one road is asked again for the code and text the app
    // receives.
    const { body } = await getJson(server.app, 'filing/AppFilingPager', { ...creds, status: -1 });
    expect(body).toMatchObject({ StatuCode: -1, Message: MSG_BAD_CREDENTIAL });
    expect(await credentialRow(creds)).toBeUndefined();
  });

  it('keeps a refused credential dead when the account gets its company back', async () => {
    const { username, creds } = await newAgent();
    await setUser(server.db, username, { company_id: null });
    server.verified.forget();
    // The credential has to be used while the company is missing: the test is about one that was
    // refused once, which must stay refused after the account is whole again.
    expect(await roads.reports!(creds)).toBe(false);
    await server.db.updateTable('users').set({ company_id: 1 }).where('username', '=', username).execute();
    server.verified.forget();
    expect(await acceptedOn(creds)).toEqual([]);
  });
});

describe('credentials lapse after a time without use', () => {
  // Moves the last use to the given time, then empties the cache so that the next request reads
  // the changed row.
  const lastUsed = async (creds: Credentials, at: number) => {
    const row = await credentialRow(creds);
    await server.db
      .updateTable('app_credentials')
      .set({ last_used_at: at })
      .where('id', '=', row!.id)
      .execute();
    server.verified.forget();
  };

  it.each([
    ['29 days', true, 29 * DAY_MS],
    ['30 days and a minute', false, 30 * DAY_MS + 60_000],
  ])('unused for %s: accepted: %s', async (_case, accepted, idle) => {
    const { creds } = await newAgent();
    await lastUsed(creds, Date.now() - idle);
    expect(await roads.reports!(creds)).toBe(accepted);
    // A lapsed credential is deleted by the request that finds it, while an accepted one keeps its
    // row.
    expect(await credentialRow(creds)).toEqual(accepted ? expect.anything() : undefined);
  });

  it('writes the last use at most once an hour', async () => {
    const { creds } = await newAgent();
    // Ten minutes is within the hour, so the request must leave the stored time exactly as it was
    // set.
    const tenMinutesAgo = Date.now() - 10 * 60_000;
    await lastUsed(creds, tenMinutesAgo);
    await roads.reports!(creds);
    expect((await credentialRow(creds))?.last_used_at).toBe(tenMinutesAgo);

    const twoHoursAgo = Date.now() - 2 * 60 * 60_000;
    await lastUsed(creds, twoHoursAgo);
    // Taken before the request, so a newly written time can't be smaller. The old value, two hours
    // back, would fail the comparison.
    const before = Date.now();
    await roads.customers!(creds);
    expect((await credentialRow(creds))?.last_used_at).toBeGreaterThanOrEqual(before);
  });

  it('deletes lapsed credentials when the server starts, and only those', async () => {
    const config = testConfig({ databaseUrl: undefined, seedDemo: true, credentialIdleDays: 30 });
    const open = async () => {
      const app = buildServer(config, { connection: connect(undefined, config.dataDir) });
      await app.ready();
      return app;
    };
    try {
      let app = await open();
      const idle = await signInDemoAs(app, 'agent01');
      const active = await signInDemoAs(app, 'agent03');
      // A second connection to the same data directory changes the row behind the running server.
      // It is closed before the server is.
      const db = connect(undefined, config.dataDir).db;
      await db
        .updateTable('app_credentials')
        .set({ last_used_at: Date.now() - 31 * DAY_MS })
        .where('token_hash', '=', hashCredential(idle.password))
        .execute();
      await db.destroy();
      await app.close();

      // No request is made with the idle credential after this second start, so its row can only
      // have gone through the start itself.
      app = await open();
      const { db: after } = connect(undefined, config.dataDir);
      const left = await after.selectFrom('app_credentials').select('token_hash').execute();
      await after.destroy();
      await app.close();
      expect(left).toEqual([{ token_hash: hashCredential(active.password) }]);
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
