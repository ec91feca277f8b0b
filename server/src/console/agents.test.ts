/*
 * Runs the console's company, agent and stationing routes against one test server, and checks
 * their effect through the app's own sign-in and news calls as well as through the console's
 * replies. Three console clients with different rights are signed in once and shared: `channel`
 * makes most changes, `site` tests the limits of project rights, and `admin` reads the audit
 * trail. The tests share that server's data, so the helpers create fresh companies and agents
 * under unique names. Some tests also rely on data the server starts with, such as company 1,
 * projects 1 and 3 and the codes AJ2026 and DC2026.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@qvl/protocol';
import { getJson, signInAs, startTestServer, type Credentials, type TestServer } from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';
import { issueCredential } from '../domain/credentials';

// Companies, agents and stationing as the console changes them: what the app then lets each account
// do, and what the audit trail keeps.

let server: TestServer;
let admin: ConsoleClient;
let channel: ConsoleClient;
let site: ConsoleClient;
/**
 * Shared by the helpers and the tests that build their own user names, so a value is never handed
 * out twice in a run. Resetting it between tests would risk names that are already taken.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
  site = await consoleSignIn(server.app, 'site01', 'site12345');
});
afterAll(() => server.app.close());

/**
 * Signs in through the app's endpoint and returns just the body, since the outcome is read from
 * `IsSuccess` and `Message`. `companycode` is left out for an agent who has a company and given
 * when one without a company signs in to join one.
 */
function appSignIn(username: string, password: string, usertype = 0, companycode?: string) {
  return getJson<{ IsSuccess: boolean; Message: string }>(server.app, Paths.loginCheck, {
    username,
    password,
    usertype,
    companycode,
  }).then((r) => r.body);
}

/**
 * Probes credentials with an ordinary signed-in request. It does not sign in again, so it tells
 * whether a credential issued earlier still works.
 */
async function stillSignedIn(creds: Credentials): Promise<boolean> {
  return (await getJson<{ IsSuccess: boolean }>(server.app, Paths.filingNews, creds)).body.IsSuccess;
}

/**
 * Returns the code from the creation reply. Fetching it through the code route instead would add a
 * `company.code.show` entry and upset the tests that compare the trail.
 */
async function newCompany(): Promise<{ id: number; code: string }> {
  const res = await channel.send('POST', '/companies', { name: `测试公司${++seq}` });
  expect(res.statusCode, res.body).toBe(200);
  return { id: res.json().company.id, code: res.json().code };
}

/**
 * Sends no `invite`, so no message is involved. The status check inside the helper makes a failed
 * setup show up here, with the reply body, and not as a puzzling failure later in a test.
 */
async function newAgent(companyId: number, kind: 'agent' | 'resident' = 'agent') {
  // With `seq` at 7 an agent gets a name like 'ta7k3f': the kind's first letter, the counter and
  // up to three random characters, well within the 12 the route allows. The phone is 137, then
  // 1007, then four padded random digits, which makes the 11 digits of a full number.
  const username = `t${kind[0]}${++seq}${Math.random().toString(36).slice(2, 5)}`;
  const res = await channel.send('POST', '/agents', {
    kind,
    username,
    companyId,
    phone: `137${String(1000 + seq).padStart(4, '0')}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
    realName: '测试',
    password: 'secret1',
  });
  expect(res.statusCode, res.body).toBe(200);
  // `usertype` is the number the app's sign-in expects, 2 for a resident and 0 for an agent, so
  // callers can build credentials without mapping the kind again.
  return { id: res.json().id as number, username, usertype: kind === 'resident' ? 2 : 0 };
}

/**
 * Reads as `admin`, whichever client made the change. `targetId` may be a string because a
 * stationing is identified by a pair, as in '12:1' for user 12 at project 1. The page size of 100
 * keeps a test's entries on one page.
 */
async function trail(targetType: string, targetId: number | string) {
  const res = await admin.send('GET', `/audit?targetType=${targetType}&targetId=${targetId}&pageSize=100`);
  return (res.json().rows as { action: string; before: string; after: string }[]).map((r) => r);
}

describe('companies', () => {
  it('a regenerated code works at once and the old one stops; the trail holds neither', async () => {
    const company = await newCompany();
    const agent = await newAgent(company.id);
    // Ending the contract leaves the agent without a company, so the sign-ins below depend on the
    // code they bring.
    await channel.send('POST', `/agents/${agent.id}/terminate`);
    const regenerated = await channel.send('POST', `/companies/${company.id}/code`);
    expect(regenerated.statusCode).toBe(200);
    const { code } = regenerated.json();
    expect(code).not.toBe(company.code);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // The old code has to be tried first. Once the new one has worked, the agent belongs to the
    // company again and a sign-in would no longer depend on the code.
    expect((await appSignIn(agent.username, 'secret1', 0, company.code)).IsSuccess).toBe(false);
    expect((await appSignIn(agent.username, 'secret1', 0, code)).IsSuccess).toBe(true);
    // This read is itself recorded and accounts for the `company.code.show` entry expected below.
    expect((await channel.send('GET', `/companies/${company.id}/code`)).json().code).toBe(code);
    const entries = await trail('company', company.id);
    // Both sides are sorted, so the order of entries doesn't matter, but their number does: an
    // extra entry for this company would fail the test.
    expect(entries.map((e) => e.action).sort()).toEqual(
      ['company.code.regenerate', 'company.code.show', 'company.create'].sort(),
    );
    for (const e of entries) expect(e.before + e.after).not.toContain(code);
    for (const e of entries) expect(e.before + e.after).not.toContain(company.code);
  });

  it('disabling a company signs its agents out and keeps them out; enabling lets them in again', async () => {
    const company = await newCompany();
    const agent = await newAgent(company.id);
    // Taken before the company is disabled, so the check after it shows that an existing
    // credential stops working, not merely that new sign-ins are refused.
    const creds = await signInAs(server.app, agent.username, 'secret1');
    expect(await stillSignedIn(creds)).toBe(true);
    const off = await channel.send('PUT', `/companies/${company.id}`, { disabled: true });
    // `agentCount` stays at 1: disabling blocks the agents but does not detach them, which is why
    // enabling the company is enough to let them in again.
    expect(off.json()).toMatchObject({ disabled: true, agentCount: 1 });
    expect(await stillSignedIn(creds)).toBe(false);
    expect(await appSignIn(agent.username, 'secret1')).toMatchObject({
      IsSuccess: false,
      Message: '所属公司已停用，请联系管理员',
    });
    // Its code works nowhere while it is disabled.
    const code = (await channel.send('GET', `/companies/${company.id}/code`)).json().code;
    // An agent from another company, with the contract ended, is someone who could otherwise use a
    // code to join. The refusal therefore comes from the disabled company and not from the agent's
    // own state.
    const elsewhere = await newAgent(1);
    await channel.send('POST', `/agents/${elsewhere.id}/terminate`);
    expect((await appSignIn(elsewhere.username, 'secret1', 0, code)).IsSuccess).toBe(false);
    // No agent joins a disabled company.
    const refused = await channel.send('POST', '/agents', {
      kind: 'agent',
      username: `x_${++seq}x`,
      companyId: company.id,
      phone: '13600000001',
      password: 'secret1',
    });
    expect(refused.json().error).toMatchObject({ field: 'companyId', message: '该公司已停用' });
    // Enabling and renaming travel in one request, which also shows that the two optional fields
    // are applied together.
    await channel.send('PUT', `/companies/${company.id}`, { disabled: false, name: '改名公司' });
    expect((await appSignIn(agent.username, 'secret1')).IsSuccess).toBe(true);
    const [list] = [(await channel.send('GET', '/companies')).json().rows as { id: number; name: string }[]];
    expect(list.find((c) => c.id === company.id)?.name).toBe('改名公司');
  });

  it('a credential a sign-in wrote while its company was being disabled works nowhere', async () => {
    const company = await newCompany();
    const agent = await newAgent(company.id);
    await channel.send('PUT', `/companies/${company.id}`, { disabled: true });
    // The sign-in passed its company check before the disabling and wrote its credential after it.
    const credential = await issueCredential(server.db, agent.id);
    // The credential was written straight to the database. Clearing what `server.verified` holds
    // keeps the next answer from resting on an earlier check.
    server.verified.forget();
    // An issued credential goes where the password would be, the same shape that `signInAs`
    // returns.
    const raced = { username: agent.username, password: credential, usertype: agent.usertype };
    expect(await stillSignedIn(raced)).toBe(false);
    await channel.send('PUT', `/companies/${company.id}`, { disabled: false });
    // A fresh sign-in after enabling succeeds, so the refusal above was due to the company and not
    // to a damaged account.
    expect(await stillSignedIn(await signInAs(server.app, agent.username, 'secret1'))).toBe(true);
  });

  it('refuses a taken or malformed code and an empty name, field by field', async () => {
    // A taken code is a conflict, 409, while malformed input is 400. The blank name passes the
    // route's length check and is refused further in, whereas the missing one fails the schema;
    // callers must see the same `error.field` either way.
    const cases: [unknown, string, number][] = [
      [{ name: '甲', code: 'AJ2026' }, 'code', 409],
      [{ name: '甲', code: 'a b' }, 'code', 400],
      [{ name: '   ' }, 'name', 400],
      [{}, 'name', 400],
    ];
    for (const [body, field, status] of cases) {
      const res = await channel.send('POST', '/companies', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(res.json().error.field).toBe(field);
    }
  });
});

describe('agents', () => {
  it('a new agent signs in with the operator-set password; a taken name or phone is refused by field', async () => {
    const agent = await newAgent(1);
    expect((await appSignIn(agent.username, 'secret1')).IsSuccess).toBe(true);
    // Everything but the user name is acceptable, so the refusal can only be blamed on that field.
    // The next request does the same for the phone.
    const taken = await channel.send('POST', '/agents', {
      kind: 'agent',
      username: agent.username,
      companyId: 1,
      phone: '13600000002',
      password: 'secret1',
    });
    expect(taken.json().error.field).toBe('username');
    const row = (await channel.send('GET', `/agents/${agent.id}`)).json().agent;
    const phoneTaken = await channel.send('POST', '/agents', {
      kind: 'agent',
      username: `p_${++seq}x`,
      companyId: 1,
      phone: row.phone,
      password: 'secret1',
    });
    expect(phoneTaken.json().error).toMatchObject({ field: 'phone', message: '该手机号已属于其他账号' });
    // Each case replaces one field of an otherwise valid body, because `body` is spread last.
    // 'boss' is stopped by the schema; the other three fit its length limits and are caught by
    // later rules. None creates an account, so the fixed phone number can serve all four requests.
    const cases: [Record<string, string>, string][] = [
      [{ phone: '2360000000x' }, 'phone'],
      [{ password: '123' }, 'password'],
      [{ username: 'a-b' }, 'username'],
      [{ kind: 'boss' }, 'kind'],
    ];
    for (const [body, field] of cases) {
      const res = await channel.send('POST', '/agents', {
        kind: 'agent',
        username: `q_${++seq}x`,
        companyId: 1,
        phone: '13600000003',
        password: 'secret1',
        ...body,
      });
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().error.field).toBe(field);
    }
  });

  it('a reset password ends every credential; the old password no longer signs in; the trail has no password', async () => {
    const agent = await newAgent(1);
    const creds = await signInAs(server.app, agent.username, 'secret1');
    const res = await channel.send('PUT', `/agents/${agent.id}/password`, { password: 'newpw22' });
    expect(res.statusCode).toBe(200);
    // Checked before any new sign-in, so it is the reset itself that is seen to end the
    // credential.
    expect(await stillSignedIn(creds)).toBe(false);
    expect((await appSignIn(agent.username, 'secret1')).IsSuccess).toBe(false);
    expect((await appSignIn(agent.username, 'newpw22')).IsSuccess).toBe(true);
    const entries = await trail('agent', agent.id);
    expect(entries.map((e) => e.action)).toContain('agent.password');
    // Neither the old nor the new password may appear in any entry, including the one that records
    // the agent's creation.
    for (const e of entries) expect(e.before + e.after).not.toMatch(/secret1|newpw22/);
  });

  it('ending the contract works as user-terminate; a resident has no contract to end', async () => {
    const agent = await newAgent(1);
    const creds = await signInAs(server.app, agent.username, 'secret1');
    const ended = await channel.send('POST', `/agents/${agent.id}/terminate`);
    // The reply already shows the agent detached: a null company and an empty name rather than a
    // missing field.
    expect(ended.json()).toMatchObject({ companyId: null, companyName: '' });
    expect(await stillSignedIn(creds)).toBe(false);
    // The same password fails without a company code and works with one on the next line. Ending a
    // contract removes the company but keeps the account and its password.
    expect(await appSignIn(agent.username, 'secret1')).toMatchObject({ IsSuccess: false });
    expect((await appSignIn(agent.username, 'secret1', 0, 'DC2026')).IsSuccess).toBe(true);
    // A resident belongs to a company too, yet the request is answered with 409: the input is well
    // formed, but the account's kind rules it out.
    const again = await channel.send('POST', `/agents/${(await newAgent(1, 'resident')).id}/terminate`);
    expect(again.statusCode).toBe(409);
    expect(again.json().error.message).toBe('只有经纪人可以解约');
  });

  it('a disabled agent is signed out and cannot sign in until enabled', async () => {
    const agent = await newAgent(1);
    const creds = await signInAs(server.app, agent.username, 'secret1');
    expect(
      (await channel.send('PUT', `/agents/${agent.id}/disabled`, { disabled: true })).json().disabled,
    ).toBe(true);
    expect(await stillSignedIn(creds)).toBe(false);
    // The password is correct here, and the message names the disabled account as the reason
    // instead of a generic failure.
    expect((await appSignIn(agent.username, 'secret1')).Message).toBe('该账号已停用，请联系管理员');
    await channel.send('PUT', `/agents/${agent.id}/disabled`, { disabled: false });
    expect((await appSignIn(agent.username, 'secret1')).IsSuccess).toBe(true);
    // `arrayContaining` ignores order and tolerates further entries, so the test is tied to these
    // three actions alone.
    expect((await trail('agent', agent.id)).map((e) => e.action)).toEqual(
      expect.arrayContaining(['agent.create', 'agent.disable', 'agent.enable']),
    );
  });

  it('lists by company and finds by name, user name or phone', async () => {
    const company = await newCompany();
    const a = await newAgent(company.id);
    const b = await newAgent(company.id, 'resident');
    const all = (await channel.send('GET', `/agents?companyId=${company.id}`)).json();
    // The company is new, so exactly the two accounts made above can match, whatever other tests
    // have created.
    expect(all.total).toBe(2);
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect(all.rows.map((r: { id: number }) => r.id).sort()).toEqual([a.id, b.id].sort());
    const phone = (await channel.send('GET', `/agents/${b.id}`)).json().agent.phone as string;
    // The upper-case name shows that case is ignored. Cutting off the first three digits, as in
    // 10070042 from 13710070042, shows that a match may start inside the phone number.
    for (const keyword of [b.username.toUpperCase(), phone.slice(3)]) {
      const found = (await channel.send('GET', `/agents?companyId=${company.id}&keyword=${keyword}`)).json();
      expect(
        found.rows.map((r: { id: number }) => r.id),
        keyword,
      ).toEqual([b.id]);
    }
    const residents = (await channel.send('GET', `/agents?companyId=${company.id}&kind=resident`)).json();
    expect(residents.rows.map((r: { id: number }) => r.id)).toEqual([b.id]);
    // A LIKE wildcard is a plain character.
    expect((await channel.send('GET', `/agents?companyId=${company.id}&keyword=%25`)).json().total).toBe(0);
  });
});

describe('stationing', () => {
  it('a 案场经理 stations at their own projects only; the resident then sees that project', async () => {
    const resident = await newAgent(1, 'resident');
    expect((await site.send('PUT', `/projects/1/stations/${resident.id}`)).statusCode).toBe(200);
    // Project 3 is outside the rights of `site`, so the permission alone is not enough. The same
    // request from `admin` succeeds on the next line, which rules out a problem with the project
    // or the resident.
    expect((await site.send('PUT', `/projects/3/stations/${resident.id}`)).statusCode).toBe(403);
    expect((await admin.send('PUT', `/projects/3/stations/${resident.id}`)).statusCode).toBe(200);
    const page = (await site.send('GET', `/agents/${resident.id}`)).json();
    // `site` sees both stationings, including the one at project 3 that it may not change: the
    // project limit applies to changing, not to viewing an agent.
    expect(page.stations.map((s: { projectId: number }) => s.projectId)).toEqual([1, 3]);
    const atProject = (await site.send('GET', '/projects/1/stations')).json().rows as { userId: number }[];
    expect(atProject.map((s) => s.userId)).toContain(resident.id);
    // Ending a stationing at someone else's project is refused too, and changes nothing.
    expect((await site.send('DELETE', `/projects/3/stations/${resident.id}`)).statusCode).toBe(403);
    expect((await site.send('DELETE', `/projects/1/stations/${resident.id}`)).statusCode).toBe(200);
    const after = (await admin.send('GET', `/agents/${resident.id}`)).json();
    // Project 3 is still there after the refused DELETE, and project 1 is gone after the accepted
    // one.
    expect(after.stations.map((s: { projectId: number }) => s.projectId)).toEqual([3]);
    // The trail is asked for one pair of user and project, so the change `admin` made at project 3
    // doesn't appear among the two expected actions.
    const actions = (await trail('station', `${resident.id}:1`)).map((e) => e.action);
    expect(actions.sort()).toEqual(['station.add', 'station.remove']);
  });

  it('only residents are stationed; an unknown project or stationing is told', async () => {
    const agent = await newAgent(1);
    const resident = await newAgent(1, 'resident');
    const res = await admin.send('PUT', `/projects/1/stations/${agent.id}`);
    expect(res.json().error).toMatchObject({ field: 'userId', message: '只有驻守经纪人可以驻守楼盘' });
    expect((await admin.send('PUT', `/projects/99999/stations/${resident.id}`)).statusCode).toBe(404);
    // The resident was never stationed at project 2, so there is nothing to remove. That is
    // answered with 404, not treated as already done, so a repeated DELETE should not be expected
    // to succeed.
    expect((await admin.send('DELETE', `/projects/2/stations/${resident.id}`)).statusCode).toBe(404);
  });
});
