/*
 * Exercises the request layer without a network: first the joining of addresses and the query text
 * as plain functions, then `createHttp` over a scripted fetch. A test queues replies in
 * `stubFetch`, calls `get` or `post`, and reads what was sent from `calls`, which is filled when
 * the request starts. Queued replies are real `Response` objects, so status, headers and body
 * reading take the same path as in the app. Failures are judged by the rejected `HttpFailure`.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildUrl, createHttp, HttpFailure, joinUrl, type FetchLike } from './http';

/**
 * Absolute, because the query test parses the built address with `new URL`, which throws on a
 * relative one.
 */
const BASE = 'http://api.test:8100';

function reply(body: string, status = 200) {
  return new Response(body, { status });
}

/**
 * Each call takes the next queued entry; an `Error` becomes a rejection, as when no server is
 * reached. Once the queue is empty, further calls get a fresh `{}` with status 200, so a test that
 * only looks at the request queues nothing.
 */
function stubFetch(...responses: (Response | Error)[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn<FetchLike>((url, init) => {
    calls.push({ url, init });
    const next = responses.shift() ?? reply('{}');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return { fetch, calls };
}

describe('joinUrl', () => {
  it.each([
    ['EstateNew/AppEstateNewPager', `${BASE}/EstateNew/AppEstateNewPager`],
    ['/EstateNew/AppDistricto', `${BASE}/EstateNew/AppDistricto`],
    ['//Filing//AppUpdateFileing', `${BASE}/Filing/AppUpdateFileing`],
    ['filing/AppFilingPager', `${BASE}/filing/AppFilingPager`],
  ])('%s sits directly under the base URL', (path, expected) => {
    expect(joinUrl(BASE, path)).toBe(expected);
  });

  it('collapses slashes of a base URL with a trailing slash, never the scheme', () => {
    expect(joinUrl('https://h/', '/x')).toBe('https://h/x');
  });

  it('joins to the page origin when the base URL is empty', () => {
    expect(joinUrl('', 'EstateNew/AppDistricto')).toBe('/EstateNew/AppDistricto');
  });
});

describe('buildUrl query', () => {
  it('leaves out unset values, sends an empty text empty and numbers in decimal', () => {
    const url = buildUrl(BASE, 'p', {
      namephone: '',
      keyword: undefined,
      districtoId: null,
      page: 2,
      status: -1,
      amount: 1.5,
      name: '张 三&x=1',
    });
    const q = new URL(url).searchParams;
    // Unset values must leave no key at all, not the texts "undefined" or "null"; the other keys
    // keep the order of the object.
    expect([...q.keys()]).toEqual(['namephone', 'page', 'status', 'amount', 'name']);
    expect(q.get('namephone')).toBe('');
    expect(q.get('page')).toBe('2');
    expect(q.get('status')).toBe('-1');
    expect(q.get('amount')).toBe('1.5');
    // Without encoding, the `&` would end this value and start a parameter `x`.
    expect(q.get('name')).toBe('张 三&x=1');
  });

  it('has no question mark without parameters', () => {
    expect(buildUrl(BASE, 'p', { a: undefined })).toBe(`${BASE}/p`);
  });
});

describe('createHttp', () => {
  it('GETs the built URL without headers of its own and returns the JSON reply', async () => {
    const { fetch, calls } = stubFetch(reply('{"IsSuccess":true}'));
    const http = createHttp(BASE, fetch);
    await expect(http.get('/Home/AppLoginCheck', { username: 'a' })).resolves.toEqual({
      IsSuccess: true,
    });
    expect(calls[0]!.url).toBe(`${BASE}/Home/AppLoginCheck?username=a`);
    expect(calls[0]!.init).toEqual({ method: 'GET' });
  });

  it('tells the Date header of every reply, an error status too, and nothing of a request that never came back', async () => {
    const dated = (status: number) =>
      new Response('{}', { status, headers: { Date: 'Wed, 07 Apr 2027 02:00:00 GMT' } });
    // One entry for each of the four calls below. The third has no Date header and is told as
    // null; the fourth rejects before the callback is reached, so only three dates are collected.
    const { fetch } = stubFetch(dated(200), dated(500), reply('{}'), new TypeError('offline'));
    const dates: (string | null)[] = [];
    const http = createHttp(BASE, fetch, (date) => dates.push(date));
    await http.get('a');
    await expect(http.post('b')).rejects.toBeInstanceOf(HttpFailure);
    await http.get('c');
    await expect(http.get('d')).rejects.toMatchObject({ status: 0 });
    expect(dates).toEqual(['Wed, 07 Apr 2027 02:00:00 GMT', 'Wed, 07 Apr 2027 02:00:00 GMT', null]);
  });

  it('builds the URL when called, not when the reply comes', async () => {
    const { fetch, calls } = stubFetch();
    const query = { page: 1 };
    const pending = createHttp(BASE, fetch).get('p', query);
    query.page = 2;
    await pending;
    expect(calls[0]!.url).toBe(`${BASE}/p?page=1`);
  });

  it('POSTs a multipart form with text and file parts, query beside it, no content type', async () => {
    const { fetch, calls } = stubFetch(reply('{"IsSuccess":false}'));
    const blob = new Blob(['png-bytes'], { type: 'image/png' });
    const result = await createHttp(BASE, fetch).post(
      '/Image/UpLoadFile',
      { imageData: { blob, filename: 'c.png' }, imagePath: 'filing', id: 7, skipped: undefined },
      { username: 'u', password: 'p', usertype: 0 },
    );
    expect(result).toEqual({ IsSuccess: false });
    const { url, init } = calls[0]!;
    expect(url).toBe(`${BASE}/Image/UpLoadFile?username=u&password=p&usertype=0`);
    expect(init.method).toBe('POST');
    // A content type set by hand would lack the boundary that separates the parts of this body.
    expect(init.headers).toBeUndefined();
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['imageData', 'imagePath', 'id']);
    expect(form.get('imagePath')).toBe('filing');
    expect(form.get('id')).toBe('7');
    const file = form.get('imageData') as File;
    expect(file.name).toBe('c.png');
    expect(file.type).toBe('image/png');
    expect(await file.text()).toBe('png-bytes');
  });

  it('posts an empty form when there are no fields', async () => {
    const { fetch, calls } = stubFetch();
    await createHttp(BASE, fetch).post('/Home/AppDeleteCompanyCode', undefined, { usertype: 0 });
    expect([...(calls[0]!.init.body as FormData).keys()]).toEqual([]);
  });

  it.each([
    ['unreachable server', new TypeError('Failed to fetch'), 0, undefined],
    ['error status with JSON', reply('{"Message":"x"}', 500), 500, { Message: 'x' }],
    ['error status with HTML', reply('<html>502</html>', 502), 502, '<html>502</html>'],
  ])('%s fails with { status, data }', async (_name, response, status, data) => {
    const { fetch } = stubFetch(response);
    // A request that resolves is turned into null, so a missing rejection fails the `instanceof`
    // check instead of passing unnoticed.
    const failure = await createHttp(BASE, fetch)
      .get('p')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status, data });
  });

  it.each([
    ['HTML page', '<!doctype html><p>hi', '<!doctype html><p>hi'],
    ['empty body', '', ''],
    ['JSON null', 'null', null],
    ['JSON array', '[{"IsSuccess":true}]', [{ IsSuccess: true }]],
    ['JSON number', '1', 1],
    ['JSON text', '"ok"', 'ok'],
  ])('a 200 reply that is no envelope (%s) completes with what came', async (_name, body, expected) => {
    // Two replies, since a response body can be read only once: `get` uses up the first and `post`
    // the second.
    const { fetch } = stubFetch(reply(body), reply(body));
    const http = createHttp(BASE, fetch);
    await expect(http.get('p')).resolves.toEqual(expected);
    await expect(http.post('p', { a: 1 })).resolves.toEqual(expected);
  });
});
