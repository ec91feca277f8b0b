/*
 * Checks how `Api` turns raw replies into lists, records and refusals. A fake HTTP layer plays
 * back prepared replies in order and records each request, so a test can compare both what was
 * sent and what the caller gets.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '@qvl/protocol';
import { Api, PLACEHOLDER_IMAGE } from './Api';
import { HttpFailure, type Http } from './http';

const BASE = 'http://api.test';

/**
 * Each request takes the next reply, whatever its method or path, so replies must be listed in the
 * order of the calls.
 */
function apiReplying(...replies: unknown[]) {
  const requests: { method: string; path: string; query?: unknown; fields?: unknown }[] = [];
  const next = () => {
    const r = replies.shift();
    // Only an `HttpFailure` rejects. A refusal envelope resolves, because to the HTTP layer it is
    // an ordinary reply.
    return r instanceof HttpFailure ? Promise.reject(r) : Promise.resolve(r);
  };
  const http: Http = {
    get: (path, query) => (requests.push({ method: 'GET', path, query }), next()),
    post: (path, fields, query) => (requests.push({ method: 'POST', path, fields, query }), next()),
  };
  return { api: new Api(http, { baseUrl: BASE }), requests };
}

/**
 * Gives the value a promise rejects with. The throw sits in the first handler of the same `then`,
 * so the second does not catch it, and an unexpected success fails the test.
 */
async function failureOf(p: Promise<unknown>) {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('Api.isSuccess', () => {
  // Only the boolean true counts: the text 'true' does not, nor does an array that holds a
  // successful envelope.
  it.each([
    [{ IsSuccess: true }, true],
    [{ IsSuccess: false, StatuCode: 0 }, false],
    [{ IsSuccess: 'true' }, false],
    [{}, false],
    [null, false],
    ['<html>', false],
    [[], false],
    [[{ IsSuccess: true }], false],
    [1, false],
    [true, false],
    ['', false],
  ])('%o -> %s', (reply, expected) => {
    expect(apiReplying().api.isSuccess(reply)).toBe(expected);
  });
});

describe('Api.tranUrl', () => {
  // An empty, null or undefined path gives the placeholder picture instead of the bare base URL.
  it.each([
    ['/files/a.jpg', `${BASE}/files/a.jpg`],
    ['files/a.jpg', `${BASE}files/a.jpg`],
    ['', PLACEHOLDER_IMAGE],
    [null, PLACEHOLDER_IMAGE],
    [undefined, PLACEHOLDER_IMAGE],
  ])('%s -> %s', (path, expected) => {
    expect(apiReplying().api.tranUrl(path)).toBe(expected);
  });
});

describe('Api.list', () => {
  it('gives the rows and every other field as metadata', async () => {
    const { api, requests } = apiReplying({ rows: [{ a: 1 }], total: 11, StatuCode: 0, x: 'y' });
    await expect(api.list('EstateNew/AppEstateNewPager', { isproxy: 1 })).resolves.toEqual({
      rows: [{ a: 1 }],
      meta: { total: 11, StatuCode: 0, x: 'y' },
    });
    expect(requests).toEqual([{ method: 'GET', path: 'EstateNew/AppEstateNewPager', query: { isproxy: 1 } }]);
  });

  it('an empty page with StatuCode 0 is a successful empty list', async () => {
    const { api } = apiReplying({ rows: [], total: 0, StatuCode: 0 });
    await expect(api.list('p')).resolves.toEqual({ rows: [], meta: { total: 0, StatuCode: 0 } });
  });

  it('StatuCode -1 fails with 401 and the envelope, even with rows', async () => {
    const envelope = { rows: [{ a: 1 }], total: 1, StatuCode: -1, Message: '请登录' };
    // The status code is checked before the rows, so a refused request fails even though its rows
    // could be read.
    const failure = await failureOf(apiReplying(envelope).api.list('p'));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 401, data: envelope });
  });

  it.each([[{ total: 3 }], [{ rows: 'x' }], [null], ['text'], [42]])(
    'a reply without a rows array (%o) fails',
    async (reply) => {
      const failure = await failureOf(apiReplying(reply).api.list('p'));
      expect(failure).toBeInstanceOf(HttpFailure);
      // The failure carries the reply as it came, so the caller can still log it.
      expect((failure as HttpFailure).data).toEqual(reply);
    },
  );

  it('passes a request failure on unchanged', async () => {
    const f = new HttpFailure(0, undefined);
    // `toBe` asks for the same object: the failure is not wrapped or rebuilt on its way through.
    expect(await failureOf(apiReplying(f).api.list('p'))).toBe(f);
  });
});

describe('Api.get, Api.post and Api.detail', () => {
  it('give the record of a success, and a refusal with its message and code otherwise', async () => {
    const news = { total: 2, byStatus: { '1': 2 } };
    const refusal = { IsSuccess: false, StatuCode: -1, Message: '无权限', ResultModel: null };
    const report = { filingId: 3, status: 1 };
    // Five replies for the five calls below: one `get`, one `post` and three `detail`.
    const { api, requests } = apiReplying(
      { IsSuccess: true, StatuCode: 0, Message: '成功', ResultModel: news },
      refusal,
      report,
      refusal,
      '<html>',
    );
    expect(await api.get(Paths.filingNews)).toEqual({
      ok: true,
      record: news,
      message: '成功',
      reply: expect.anything(),
    });
    const refused = await api.post('/Filing/AppDeleteFileing', { id: 3 }, { usertype: 0 });
    expect(refused).toMatchObject({ ok: false, message: '无权限', code: -1, reply: refusal });
    // The form fields and the credentials' query have to stay apart on their way to the HTTP
    // layer.
    expect(requests[1]).toEqual({
      method: 'POST',
      path: '/Filing/AppDeleteFileing',
      fields: { id: 3 },
      query: { usertype: 0 },
    });
    expect(await api.detail(Paths.filingDetail, { id: 3 })).toMatchObject({ ok: true, record: report });
    // `detail` expects a bare record, so an object with an `IsSuccess` field is read as a refusal.
    expect(await api.detail(Paths.filingDetail, { id: 3 })).toMatchObject({ ok: false, message: '无权限' });
    // Text is no envelope to read a reason from, hence the empty message and the null code.
    expect(await api.detail(Paths.estateDetail, { id: 3 })).toMatchObject({
      ok: false,
      message: '',
      code: null,
    });
  });
});
