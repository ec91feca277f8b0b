import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postForm, startTestServer, type TestServer } from '../../test/support';

// The password checks the probe may cost, counted.
const hashing = vi.hoisted(() => ({ verify: 0, dummy: 0 }));
vi.mock('../domain/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../domain/passwords')>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      hashing.verify += 1;
      return real.verifyPassword(password, stored);
    },
    dummyPasswordHash: (cost?: number) => {
      hashing.dummy += 1;
      return real.dummyPasswordHash(cost);
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());
beforeEach(() => {
  hashing.verify = 0;
  hashing.dummy = 0;
});

const probe = (fields: Record<string, string>) => postForm(server.app, '/Home/AppUserInfo', {}, fields);

describe('/Home/AppUserInfo with a field left empty', () => {
  it('answers as to a wrong password, without checking any password', async () => {
    const wrong = await probe({ username: 'agent01', password: 'nope' });
    expect(hashing.verify).toBe(1);
    hashing.verify = 0;
    hashing.dummy = 0;
    const cases: Record<string, string>[] = [
      { username: 'agent01', password: '' },
      { username: '', password: 'agent123' },
      { username: '', password: '' },
      { username: '   ', password: '' },
      {},
    ];
    for (const fields of cases) {
      const empty = await probe(fields);
      expect({ fields, status: empty.status, body: empty.body }).toEqual({
        fields,
        status: wrong.status,
        body: wrong.body,
      });
    }
    expect(hashing).toEqual({ verify: 0, dummy: 0 });
  });
});
