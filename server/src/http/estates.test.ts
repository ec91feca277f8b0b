/*
 * Checks the public project list, the district list, the tolerance of the router and the caching
 * of list replies, over one server with demo data. The tests that rename projects stand last,
 * because earlier ones search by the original names and all share the same database. The cache
 * tests cover two ways a change becomes visible: at once when this process moves the catalogue
 * version, and after a delay when another process does.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EstateListRecord, ListEnvelope } from '@qvl/protocol';
import { VERSION_TTL_MS } from '../db/catalog-version';
import { getJson, signInDemoAs, startTestServer, type TestServer } from '../../test/support';

/**
 * A refused list carries the envelope's fields beside its empty rows; a successful one has neither
 * of these two, hence optional.
 */
type Pager = ListEnvelope<EstateListRecord> & { IsSuccess?: boolean; Message?: string };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const pager = (params: Record<string, string | number | undefined>) =>
  getJson<Pager>(server.app, 'EstateNew/AppEstateNewPager', params).then((r) => r.body);

describe('EstateNew/AppEstateNewPager', () => {
  it('lists recommended projects with the list fields', async () => {
    const body = await pager({ isrecommend: 1, isproxy: 1, page: 1, pagesize: 10 });
    const recommended = await server.app
      .inject('/EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&pagesize=100')
      .then((r) => r.json() as Pager);
    // The total counts all matches, not the rows of one page. It is compared with a fetch large
    // enough to hold every recommended project.
    expect(body.total).toBe(recommended.rows.length);
    expect(body.total).toBeGreaterThan(3);
    // Compares the exact set of fields: a missing one fails, and so does an extra one that would
    // leak into the list. Both sides are sorted because key order does not matter.
    expect(Object.keys(body.rows[0]!).sort()).toEqual(
      [
        'CommissionList',
        'DistrictoComareao',
        'estateId',
        'estateName',
        'newPrice',
        'titleBigPicUrl',
        'titlePicUrl',
        'titlePicUrl1',
      ].sort(),
    );
    const all = await pager({ isproxy: 1, pagesize: 100 });
    expect(all.total).toBeGreaterThan(body.total);
  });

  it('pages through the picker list in a stable order and leaves out projects not offered', async () => {
    const first = await pager({ isproxy: 1, page: 1, pagesize: 10 });
    const second = await pager({ isproxy: 1, page: 2, pagesize: 10 });
    // Without isproxy the list also holds projects that are not offered.
    const all = await pager({ pagesize: 100 });
    expect(first.rows).toHaveLength(10);
    // The demo data have exactly one project that is not offered.
    expect(first.total).toBe(all.total - 1);
    const ids = [...first.rows, ...second.rows].map((r) => r.estateId);
    // Two pages of 10 must give 20 different ids. If the order could change between requests, a
    // project might appear on both pages while another is missed.
    expect(new Set(ids).size).toBe(20);
  });

  it('filters by keyword over name and district text, and by district', async () => {
    const byName = await pager({ isproxy: 1, keyword: '海悦' });
    expect(byName.rows.map((r) => r.estateName)).toEqual(['海悦湾']);
    const byArea = await pager({ isproxy: 1, keyword: '斗门', pagesize: 100 });
    expect(byArea.total).toBeGreaterThan(0);
    expect(byArea.rows.every((r) => r.DistrictoComareao.includes('斗门'))).toBe(true);
    const districts = await getJson<ListEnvelope<{ CatalogId: number; CatalogName: string }>>(
      server.app,
      '/EstateNew/AppDistricto',
    );
    const doumen = districts.body.rows.find((d) => d.CatalogName === '斗门区')!;
    const byDistrict = await pager({ isproxy: 1, districtoId: doumen.CatalogId, pagesize: 100 });
    // Searching the district's name and filtering by its id must agree, in the order of the rows
    // too.
    expect(byDistrict.rows.map((r) => r.estateId)).toEqual(byArea.rows.map((r) => r.estateId));
    // A percent sign is searched for as plain text. Taken as an SQL wildcard it would match every
    // project.
    const empty = await pager({ isproxy: 1, keyword: '%' });
    expect(empty).toMatchObject({ rows: [], total: 0 });
  });

  it('caps the page size', async () => {
    const body = await pager({ pagesize: 100000 });
    // An oversized page is cut down to the configured maximum, not refused, and the total still
    // counts every match.
    expect(body.rows.length).toBeLessThanOrEqual(server.config.maxPageSize);
    expect(body.total).toBeGreaterThanOrEqual(24);
  });

  // Text, zero, a negative number and an SQL fragment: each is refused as a value, before it can
  // reach a query.
  it.each([
    ['page', 'abc'],
    ['page', '0'],
    ['pagesize', '-5'],
    ['districtoId', '1 OR 1=1'],
  ])('refuses %s=%s with a clear envelope', async (name, value) => {
    // Encoded so that the spaces and the equals sign in the last case arrive as part of the value.
    const res = await server.app.inject(`/EstateNew/AppEstateNewPager?${name}=${encodeURIComponent(value)}`);
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body).toMatchObject({ IsSuccess: false, StatuCode: -1 });
    expect(body.Message).toContain(name);
    // No stack trace may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  it('refuses wrong credentials with StatuCode -1 and an empty list, accepts issued ones', async () => {
    const wrong = await pager({ username: 'agent01', password: 'agent123', usertype: 0, isproxy: 1 });
    // The list is open without credentials, but wrong ones are not ignored. The reply is a list
    // and an envelope in one, so a reader of either form sees the refusal.
    expect(wrong).toMatchObject({ rows: [], total: 0, IsSuccess: false, StatuCode: -1 });
    const creds = await signInDemoAs(server.app, 'agent01');
    const right = await pager({ ...creds, isproxy: 1, keyword: '' });
    // An empty keyword filters nothing, and with no page size given the default of 10 applies.
    expect(right.rows).toHaveLength(10);
  });
});

describe('/EstateNew/AppDistricto', () => {
  it('lists the districts as catalog items', async () => {
    const { body } = await getJson<ListEnvelope<{ CatalogId: number; CatalogName: string }>>(
      server.app,
      '/EstateNew/AppDistricto',
    );
    // Other districts may be listed as well; only these three must be there.
    expect(body.rows.map((d) => d.CatalogName)).toEqual(
      expect.arrayContaining(['香洲区', '斗门区', '横琴新区']),
    );
    expect(body.total).toBe(body.rows.length);
    expect(typeof body.rows[0]!.CatalogId).toBe('number');
  });
});

describe('routing', () => {
  // Variations in letter case, a doubled leading slash and a trailing slash must all reach the
  // same route.
  it.each([
    '/EstateNew/AppDistricto',
    '/estatenew/appdistricto',
    '/ESTATENEW/APPDISTRICTO',
    '//EstateNew/AppDistricto',
    '/EstateNew/AppDistricto/',
  ])('serves %s', async (url) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.json().rows.length).toBeGreaterThan(0);
  });

  it('answers an unknown path with a JSON 404', async () => {
    const res = await server.app.inject('/EstateNew/Nothing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ IsSuccess: false });
  });
});

describe('list caches', () => {
  it('show a change of the catalogue once its version moves', async () => {
    const { bumpCatalogVersion } = await import('../db/catalog-version');
    // This read also fills the cache for these parameters, so the later read would show the old
    // name if the kept reply survived.
    const before = await pager({ isrecommend: 1, isproxy: 1 });
    const first = before.rows[0]!;
    await server.db
      .updateTable('projects')
      .set({ name: '改名楼盘' })
      .where('id', '=', Number(first.estateId))
      .execute();
    // The update above does not move the version by itself; this call makes the kept replies
    // outdated.
    await bumpCatalogVersion(server.db);
    const after = await pager({ isrecommend: 1, isproxy: 1 });
    expect(after.rows[0]).toMatchObject({ estateId: first.estateId, estateName: '改名楼盘' });
    // Keyword search must know the new name too, not only the kept pages.
    expect((await pager({ isproxy: 1, keyword: '改名' })).total).toBe(1);
  });

  it(`show a change another process made once ${VERSION_TTL_MS} ms have passed, and answer from cache until then`, async () => {
    // Only Date is faked: real timers keep running, so the server's asynchronous work is not held
    // up. The clock now stands still, and a slow run cannot outlast the cached version.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = (await pager({ isproxy: 1, pagesize: 100 })).rows.at(-1)!;
      // As another process writes it: this process's cached version is not told.
      await server.db.transaction().execute(async (trx) => {
        // The row and the version change in one transaction, so no reader can see the new version
        // with the old name.
        await trx
          .updateTable('projects')
          .set({ name: '别处改名' })
          .where('id', '=', Number(first.estateId))
          .execute();
        // The version is raised by hand because calling bumpCatalogVersion would let this process
        // know of the change.
        await trx
          .updateTable('meta')
          .set((eb) => ({ value: eb('value', '+', 1) }))
          .where('key', '=', 'catalog')
          .execute();
      });
      // Looked up by id, since the name is what changes.
      const named = async () =>
        (await pager({ isproxy: 1, pagesize: 100 })).rows.find((r) => r.estateId === first.estateId)
          ?.estateName;
      // No time has passed on the faked clock, so the cached reply still answers.
      expect(await named()).toBe(first.estateName);
      // Exactly the lifetime later, not a millisecond more: the cached version must already count
      // as expired.
      vi.setSystemTime(Date.now() + VERSION_TTL_MS);
      expect(await named()).toBe('别处改名');
    } finally {
      // Restored even when a check fails, or the tests after this one would run with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
