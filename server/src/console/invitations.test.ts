import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, type ResultEnvelope } from '@qvl/protocol';
import { MSG_INVITED, MSG_PASSWORD_OR_INVITE } from '../domain/console/agents';
import { getJson, signInAs, startTestServer, type TestServer } from '../../test/support';
import { consoleSignIn, type ConsoleClient } from '../../test/console';

// An agent invited by SMS instead of a password set by the operator: the message is a password-reset
// code through the app's own sender and caps, never a password; with it the agent sets their own
// password in the app's "忘记密码" form, which signs them in.

let server: TestServer;
let channel: ConsoleClient;
let admin: ConsoleClient;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({}, { sms: messages.sender });
  channel = await consoleSignIn(server.app, 'channel01', 'channel12345');
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
});
afterAll(() => server.app.close());

const newPhone = () => `1360000${String(++seq).padStart(4, '0')}`;
const create = (client: ConsoleClient, fields: Record<string, unknown>) =>
  client.send('POST', '/agents', {
    kind: 'agent',
    username: `inv${String(++seq).padStart(3, '0')}`,
    companyId: 1,
    phone: newPhone(),
    ...fields,
  });
/** A sender that keeps what it is handed: a message is its phone, code and purpose, nothing else. */
function recordingSender() {
  const sent: { phone: string; code: string; purpose: string }[] = [];
  return {
    sent,
    to: (phone: string) => sent.filter((m) => m.phone === phone),
    sender: {
      send: async (phone: string, code: string, purpose: string) => {
        sent.push({ phone, code, purpose });
      },
    },
  };
}
const messages = recordingSender();

describe('a sign-up invitation by SMS', () => {
  it('sends a reset code only; the agent sets their own password with it in the app and is signed in', async () => {
    const res = await create(channel, { invite: true, realName: '邀请经纪人' });
    expect(res.statusCode, res.body).toBe(200);
    const agent = res.json();
    expect(agent.invitation).toEqual({ sent: true, message: MSG_INVITED });

    // The message is a password-reset code and nothing else.
    expect(messages.to(agent.phone)).toEqual([
      { phone: agent.phone, code: expect.stringMatching(/^\d{5}$/), purpose: 'reset' },
    ]);
    const { code } = messages.to(agent.phone)[0]!;

    // The app's password reset sets the agent's own password and signs them in.
    const reset = await getJson<ResultEnvelope<{ UserName: string }>>(server.app, Paths.resetPassword, {
      tel: agent.phone,
      code,
      newPwd: 'mine-123',
    });
    expect(reset.body.IsSuccess, JSON.stringify(reset.body)).toBe(true);
    await expect(signInAs(server.app, agent.username, 'mine-123')).resolves.toMatchObject({
      username: agent.username,
    });

    // The trail tells an invitation was made and sent, without the code.
    const trail = (await admin.send('GET', `/audit?targetType=agent&targetId=${agent.id}`)).json().rows as {
      action: string;
      after: string;
    }[];
    expect(trail.map((e) => e.action).sort()).toEqual(['agent.create', 'agent.invite']);
    expect(JSON.parse(trail.find((e) => e.action === 'agent.create')!.after)).toMatchObject({
      invited: true,
    });
    expect(JSON.stringify(trail)).not.toContain(code);
  });

  it('takes a password or an invitation, not both nor neither', async () => {
    for (const fields of [{ invite: true, password: 'agent123' }, {}, { invite: false }]) {
      const res = await create(channel, fields);
      expect(res.statusCode, JSON.stringify(fields)).toBe(400);
      expect(res.json().error).toEqual({
        code: 'bad_input',
        field: 'password',
        message: MSG_PASSWORD_OR_INVITE,
      });
    }
  });

  it('keeps to the SMS caps: the account stands, the refusal is told, and the invitation is sent again later', async () => {
    const cappedMessages = recordingSender();
    const capped = await startTestServer(
      { sms: { sender: 'outbox', tencent: undefined, dailyPerPhone: 10, dailyPerClient: 2 } },
      { sms: cappedMessages.sender },
    );
    try {
      const op = await consoleSignIn(capped.app, 'channel01', 'channel12345');
      const first = (await create(op, { invite: true })).json();
      expect(first.invitation.sent).toBe(true);
      // A second code to the same phone at once waits as the app's code button does.
      const again = await op.send('POST', `/agents/${first.id}/invitation`);
      expect(again.json()).toEqual({ sent: false, message: '获取验证码过于频繁，请60秒后再试' });
      // The operator's daily share of messages is used up: the account is made, the message not sent.
      const second = await create(op, { invite: true });
      expect(second.statusCode).toBe(200);
      expect(second.json().invitation).toEqual({
        sent: false,
        message: '今天获取验证码的次数过多，请明天再试',
      });
      expect(cappedMessages.to(second.json().phone)).toEqual([]);
      const auditor = await consoleSignIn(capped.app, 'admin01', 'admin12345');
      const trail = (await auditor.send('GET', `/audit?targetType=agent&targetId=${second.json().id}`)).json()
        .rows;
      expect(
        JSON.parse(trail.find((e: { action: string }) => e.action === 'agent.invite').after as string),
      ).toEqual({ sent: false, message: '今天获取验证码的次数过多，请明天再试' });
    } finally {
      await capped.app.close();
    }
  });

  it('a failed send leaves the account, says so, and a later invitation goes', async () => {
    let failing = true;
    const sent: [string, string, string][] = [];
    const flaky = await startTestServer(
      {},
      {
        sms: {
          send: async (phone, code, purpose) => {
            if (failing) throw new Error('gateway down');
            sent.push([phone, code, purpose]);
          },
        },
      },
    );
    try {
      const op = await consoleSignIn(flaky.app, 'admin01', 'admin12345');
      const res = await create(op, { invite: true });
      expect(res.json().invitation).toEqual({ sent: false, message: '短信发送失败，请稍后再试' });
      failing = false;
      const again = await op.send('POST', `/agents/${res.json().id}/invitation`);
      expect(again.json()).toEqual({ sent: true, message: MSG_INVITED });
      expect(sent).toEqual([[res.json().phone, expect.stringMatching(/^\d{5}$/), 'reset']]);
    } finally {
      await flaky.app.close();
    }
  });
});
