/*
 * Exercises project, district and picture management from end to end. The tests make changes
 * through a signed-in console client, then read the outcome back from the console, from the
 * endpoints the app uses, or from the files under the data directory. They share one server, so
 * changes carry over from one test to the next, and many tests make a project of their own through
 * create to stay independent of the others. The upload limit is tested on a separate server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MSG_PROJECT_CHANGED,
  Paths,
  type ConsoleProjectFields,
  type ConsoleProjectRecord,
} from '@qvl/protocol';
import { getJson, startTestServer, type TestServer } from '../../test/support';
import { consoleSignIn, testPicture, uploadAs, type ConsoleClient } from '../../test/console';
import { insertAppointment } from '../db/appointments';
import { forgetCatalogVersion } from '../db/catalog-version';

let server: TestServer;
let admin: ConsoleClient;
/**
 * A second session of the same operator, which lets the version test play two people saving one
 * project. The conflict therefore has to come from the version and not from who is saving.
 */
let other: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
  other = await consoleSignIn(server.app, 'admin01', 'admin12345');
});
afterAll(() => server.app.close());

/**
 * A complete form that passes every check. A test overrides just the fields it is about, so a
 * refusal can be put down to those.
 */
const fields = (over: Partial<ConsoleProjectFields> = {}): ConsoleProjectFields => ({
  name: '星河湾',
  districtId: 1,
  areaText: '香洲区 唐家',
  newPrice: 32000,
  address: '珠海市香洲区唐家湾大道8号',
  developCompany: '星河地产',
  typeName: '普通住宅',
  minSquare: 89,
  maxSquare: 143,
  openDate: '2027-03-01',
  deliveryDate: '2029-06-30',
  feature: '一线海景',
  preferential: '认购享95折',
  mainRecommend: '三房两厅 108㎡',
  intentionCustomers: 120,
  cooperationBroker: 30,
  sortOrder: -1,
  recommended: true,
  onOffer: true,
  commissions: ['成交总价2%', '带看奖500元'],
  rulesHtml: '<p><strong>结佣</strong>：签约后30天</p>',
  ...over,
});

/**
 * Checks the status here, with the response body as the failure message, so that callers can use
 * the returned record straight away.
 */
async function create(over: Partial<ConsoleProjectFields> = {}): Promise<ConsoleProjectRecord> {
  const res = await admin.send('POST', '/projects', fields(over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** What the app's lists show now; the catalogue version is read afresh, as another process would. */
async function appList(query: Record<string, string | number> = {}) {
  forgetCatalogVersion();
  // query is spread last, so a caller can replace these defaults as well as add filters such as
  // isrecommend.
  const { body } = await getJson<{
    rows: { estateId: number; estateName: string; CommissionList: unknown[] }[];
  }>(server.app, Paths.estatePager, { isproxy: 1, page: 1, pagesize: 100, ...query });
  return body.rows;
}

describe('projects in the console', () => {
  it('a new project with every field shows in the app at once, in the list and the detail', async () => {
    const p = await create();
    // The project turns up under isrecommend because fields() sets recommended to true.
    const row = (await appList({ isrecommend: 1 })).find((r) => r.estateId === p.id);
    expect(row).toMatchObject({
      estateName: '星河湾',
      DistrictoComareao: '香洲区 唐家',
      newPrice: 32000,
      CommissionList: [{ commission: '成交总价2%' }, { commission: '带看奖500元' }],
    });
    const { body: detail } = await getJson(server.app, Paths.estateDetail, { id: p.id });
    // Several names differ between the two sides: the console's address comes back as
    // estateAddress, typeName as estateNewTypeName, and openDate as openDateStr.
    expect(detail).toMatchObject({
      estateName: '星河湾',
      estateAddress: '珠海市香洲区唐家湾大道8号',
      developCompany: '星河地产',
      estateNewTypeName: '普通住宅',
      minSquare: 89,
      maxSquare: 143,
      openDateStr: '2027-03-01',
      deliveryDateStr: '2029-06-30',
      feature: '一线海景',
      preferential: '认购享95折',
      mainRecommend: '三房两厅 108㎡',
      intentionCustomers: 120,
      cooperationBroker: 30,
    });
    // The rules in the escaped form the app decodes.
    expect(decodeURIComponent(unescape(String(detail.commission)))).toBe(
      '<p><strong>结佣</strong>：签约后30天</p>',
    );
  });

  // Each row holds the HTML sent and the exact HTML expected back. A script goes together with its
  // text, while a forbidden attribute is dropped and its element kept, so the link loses its href
  // but still shows its words. A lone empty paragraph becomes an empty string, so rules left blank
  // in the editor count as blank.
  it.each([
    ['a script', '<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['an event handler', '<p onclick="alert(1)">ok</p>', '<p>ok</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['an iframe', '<iframe src="https://x.test"></iframe><p>ok</p>', '<p>ok</p>'],
    ['a style attribute', '<p style="position:fixed">ok</p>', '<p>ok</p>'],
    ['an editor’s empty paragraph', '<p></p>', ''],
  ])('keeps only the allowed HTML of the rules: %s', async (_case, html, kept) => {
    const p = await create({ rulesHtml: html });
    expect(p.rulesHtml).toBe(kept);
  });

  it('refuses a second save over the same version, keeping the first, and says why', async () => {
    const p = await create();
    // Both saves send p.version, as if both operators had loaded the project at the same moment.
    // The first save moves the stored version on, so the second no longer matches.
    const first = await admin.send('PUT', `/projects/${p.id}`, {
      ...fields({ feature: '第一位' }),
      version: p.version,
    });
    expect(first.statusCode).toBe(200);
    const second = await other.send('PUT', `/projects/${p.id}`, {
      ...fields({ feature: '第二位' }),
      version: p.version,
    });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error: { code: 'conflict', message: MSG_PROJECT_CHANGED } });
    // Reads the project back to show that the refused save left no trace: the feature is the first
    // operator's, and the version rose by one, not two.
    const now = (await admin.send('GET', `/projects/${p.id}`)).json<ConsoleProjectRecord>();
    expect(now.feature).toBe('第一位');
    expect(now.version).toBe(p.version + 1);
    // After a reload the second operator's save goes through.
    const again = await other.send('PUT', `/projects/${p.id}`, {
      ...fields({ feature: '第二位' }),
      version: now.version,
    });
    expect(again.statusCode).toBe(200);
  });

  it('takes a project off offer and back: the app lists it only while on offer; its reports stay', async () => {
    // Project 1 comes with reports in the seeded data; the length check below confirms it before
    // the test builds on it.
    const withReports = 1;
    const reports = await server.db
      .selectFrom('reports')
      .select('id')
      .where('project_id', '=', withReports)
      .execute();
    expect(reports.length).toBeGreaterThan(0);
    const del = await admin.send('DELETE', `/projects/${withReports}`);
    expect(del.statusCode).toBe(409);
    expect(del.json().error.message).toBe('该楼盘已有报备，不能删除，请改为下架');
    expect((await admin.send('PUT', `/projects/${withReports}/offer`, { onOffer: false })).statusCode).toBe(
      200,
    );
    expect((await appList()).some((r) => r.estateId === withReports)).toBe(false);
    // The same report ids are still there, so taking a project off offer removes none of its
    // reports.
    expect(
      await server.db.selectFrom('reports').select('id').where('project_id', '=', withReports).execute(),
    ).toEqual(reports);
    // Besides testing the way back, this restores the seeded project for the tests that follow on
    // the same server.
    expect((await admin.send('PUT', `/projects/${withReports}/offer`, { onOffer: true })).statusCode).toBe(
      200,
    );
    expect((await appList()).some((r) => r.estateId === withReports)).toBe(true);
  });

  it('keeps a project that has appointments but no report', async () => {
    const p = await create();
    const agent = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'agent01')
      .executeTakeFirstOrThrow();
    // Writes the appointment through the database layer, with a showing 86,400,000 ms, that is one
    // day, ahead. The project now has an appointment but no report, so the refusal below can only
    // come from the appointment check.
    await insertAppointment(server.db, {
      agentId: agent.id,
      projectId: p.id,
      contacts: '王先生',
      tel: '13900000000',
      showingsAt: Date.now() + 86_400_000,
      now: Date.now(),
    });
    const del = await admin.send('DELETE', `/projects/${p.id}`);
    expect(del.statusCode).toBe(409);
    expect(del.json().error.message).toBe('该楼盘已有预约，不能删除，请改为下架');
    expect((await admin.send('GET', `/projects/${p.id}`)).statusCode).toBe(200);
  });

  it('deletes a project that never had a report', async () => {
    const p = await create();
    // A project fresh from create has neither reports nor appointments, which is the case where
    // deletion goes through.
    expect((await admin.send('DELETE', `/projects/${p.id}`)).statusCode).toBe(200);
    expect((await admin.send('GET', `/projects/${p.id}`)).statusCode).toBe(404);
    expect((await appList()).some((r) => r.estateId === p.id)).toBe(false);
  });

  it('lists, searches and filters the table', async () => {
    // The district and both flags differ from the defaults of fields(), and the name is one no
    // other test uses, so a total of 1 points to this project.
    const p = await create({ name: '筛选测试苑', recommended: false, onOffer: false, districtId: 2 });
    const found = await admin.send(
      'GET',
      '/projects?keyword=筛选测试&districtId=2&onOffer=false&recommended=false',
    );
    // The text false in the query has to arrive as the boolean. Read as true or ignored, it would
    // not filter as expected here.
    expect(found.json()).toMatchObject({
      total: 1,
      rows: [{ id: p.id, onOffer: false, recommended: false }],
    });
    // The same keyword with the opposite flag finds nothing, which shows that a row has to meet
    // all the filters together.
    const none = await admin.send('GET', '/projects?keyword=筛选测试&onOffer=true');
    expect(none.json().total).toBe(0);
    // With five to a page, page 2 covers rows 6 to 10, so a full page needs at least ten projects
    // by this point.
    const paged = await admin.send('GET', '/projects?page=2&pageSize=5');
    expect(paged.json().rows).toHaveLength(5);
  });

  // Each row spoils a valid form and gives the field and the exact message expected. Some values
  // break the schema, such as a name of 51 characters against a limit of 50. Others satisfy it and
  // fail a later check: three blanks meet the minimum length, and 150 and 90 are each in range but
  // contradict each other, which is reported on maxSquare. Both kinds have to answer in the same
  // error shape.
  it.each([
    ['no name', { name: '' }, 'name', '请填写名称'],
    ['blanks for a name', { name: '   ' }, 'name', '请输入楼盘名称'],
    ['a name too long', { name: '楼'.repeat(51) }, 'name', '名称不能超过50个字'],
    ['a bad date', { openDate: '2027/03/01' }, 'openDate', '开盘日期格式不正确'],
    ['a negative price', { newPrice: -1 }, 'newPrice', '均价超出范围'],
    [
      'squares the wrong way round',
      { minSquare: 150, maxSquare: 90 },
      'maxSquare',
      '最小面积不能大于最大面积',
    ],
    ['an unknown district', { districtId: 99999 }, 'districtId', '该区域不存在'],
    ['too many commission lines', { commissions: Array(11).fill('x') }, 'commissions', '佣金最多10项'],
    ['a number as text', { intentionCustomers: 'many' }, 'intentionCustomers', '意向客户格式不正确'],
  ])('refuses %s with a 400 naming the field', async (_case, over, field, message) => {
    const res = await admin.send('POST', '/projects', { ...fields(), ...over });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'bad_input', field, message } });
  });
});

describe('districts in the console', () => {
  it('adds, renames and orders them as the app lists them, and removes one only while unused', async () => {
    const added = await admin.send('POST', '/districts', { name: '万山新区' });
    // The reply is the whole list and does not single out the new district, so its id is looked up
    // by name.
    const id = (added.json().rows as { id: number; name: string }[]).find((d) => d.name === '万山新区')!.id;
    expect((await admin.send('POST', '/districts', { name: '万山新区' })).statusCode).toBe(409);
    await admin.send('PUT', `/districts/${id}`, { name: '万山海洋开发区' });
    const ids = ((await admin.send('GET', '/districts')).json().rows as { id: number }[]).map((d) => d.id);
    // Moves the new district to the front and keeps the others in sequence: ids 1, 2, 3 and a new
    // 4 become 4, 1, 2, 3.
    const order = [id, ...ids.filter((x) => x !== id)];
    expect((await admin.send('PUT', '/districts/order', { ids: order })).statusCode).toBe(200);
    const { body } = await getJson<{ rows: { CatalogId: number; CatalogName: string }[] }>(
      server.app,
      Paths.districts,
    );
    expect(body.rows.map((d) => d.CatalogId)).toEqual(order);
    expect(body.rows[0]!.CatalogName).toBe('万山海洋开发区');
    // slice(1) drops the first district. A partial order is refused, because it would not say
    // where the missing one belongs.
    expect((await admin.send('PUT', '/districts/order', { ids: order.slice(1) })).statusCode).toBe(400);

    // District 1 holds projects, among them those made with the defaults of fields(), so it has to
    // stay. The new district has none and can go.
    const used = await admin.send('DELETE', '/districts/1');
    expect(used.statusCode).toBe(409);
    expect(used.json().error.message).toBe('该区域下还有楼盘，不能删除');
    expect((await admin.send('DELETE', `/districts/${id}`)).statusCode).toBe(200);
  });
});

describe('pictures in the console', () => {
  it('re-encodes an upload to WebP at the size its place shows, without its metadata', async () => {
    const p = await create();
    const jpeg = await testPicture(3000, 2000, 'jpeg', true);
    // Confirms that the source really carries EXIF data; otherwise finding none in the results
    // would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    // The width and height expected for each kind. The source is 3:2 and none of these shapes is
    // (380 by 285 is 4:3, for instance), so scaling in proportion could not give these exact
    // sizes.
    const cases = [
      ['slide', 824, 515],
      ['layout', 380, 285],
      ['room', 380, 285],
      ['thumb', 192, 144],
      ['banner', 824, 464],
    ] as const;
    // Each reply is the whole project, so after the loop this holds the pictures of all five
    // kinds, including the banner compared at the end.
    let record: ConsoleProjectRecord | undefined;
    for (const [kind, width, height] of cases) {
      const res = await uploadAs(server.app, admin, `/projects/${p.id}/pictures/${kind}`, jpeg, 'photo.jpg');
      expect(res.statusCode, res.body).toBe(200);
      record = res.json<ConsoleProjectRecord>();
      const pic = record.pictures.find((x) => x.kind === kind)!;
      // The stored name is 24 hexadecimal digits and keeps nothing of the uploaded name photo.jpg.
      expect(pic.url).toMatch(/^\/files\/catalog\/[0-9a-f]{24}\.webp$/);
      // The url's path matches the file's place under dataDir, which is what lets the test open
      // it.
      const file = path.join(server.config.dataDir, pic.url);
      const meta = await sharp(fs.readFileSync(file)).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
        format: 'webp',
        width,
        height,
      });
      expect(meta.exif).toBeUndefined();
    }
    // The app shows them: the detail's pictures by type, the banner in the recommended list.
    const { body } = await getJson<{ EstateNewImgList: { picType: number }[]; titleBigPicUrl: string }>(
      server.app,
      Paths.estateDetail,
      { id: p.id },
    );
    // Five pictures were uploaded, but the app's list has three entries; the banner arrives
    // separately as titleBigPicUrl.
    expect(body.EstateNewImgList.map((x) => x.picType)).toEqual([1, 2, 3]);
    expect(body.titleBigPicUrl).toBe(record!.pictures.find((x) => x.kind === 'banner')!.url);
  });

  // The last case begins as a JPEG does and then stops, so looking at the first bytes alone would
  // let it through. The picture has to be decoded for the refusal.
  it.each([
    ['a text file', Buffer.from('just some text, not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['a cut-off JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
  ])('refuses %s clearly and keeps nothing', async (_case, bytes) => {
    const p = await create();
    const before = fs.readdirSync(path.join(server.config.dataDir, 'files')).length;
    const res = await uploadAs(server.app, admin, `/projects/${p.id}/pictures/slide`, bytes, 'x.jpg');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'bad_input', field: 'file' });
    expect(res.json().error.message).toMatch(/图片/);
    expect((await admin.send('GET', `/projects/${p.id}`)).json().pictures).toEqual([]);
    expect(fs.readdirSync(path.join(server.config.dataDir, 'files')).length).toBe(before);
  });

  it('refuses a picture over the size limit', async () => {
    // The limit is given when the server starts, so this test runs a server of its own with a
    // limit of 1000 bytes.
    const small = await startTestServer({ uploadMaxBytes: 1000 });
    try {
      const c = await consoleSignIn(small.app, 'admin01', 'admin12345');
      const res = await uploadAs(
        small.app,
        c,
        '/projects/1/pictures/slide',
        await testPicture(800, 800, 'png'),
      );
      expect(res.statusCode).toBe(400);
      // The message gives the limit in whole megabytes, and 1000 bytes come to 0 of them.
      expect(res.json().error.message).toBe('图片不能超过0MB');
    } finally {
      // Closed in finally, so a failed check does not leave the second server running.
      await small.app.close();
    }
  });

  it('orders, replaces and removes the pictures of a list, and the app follows', async () => {
    const p = await create();
    const pic = await testPicture(500, 400);
    let record!: ConsoleProjectRecord;
    // The uploads run one after another, so their order is fixed, and the last reply lists all
    // three pictures.
    for (let i = 0; i < 3; i++)
      record = (await uploadAs(server.app, admin, `/projects/${p.id}/pictures/layout`, pic)).json();
    const ids = record.pictures.map((x) => x.id);
    const urls = record.pictures.map((x) => x.url);
    // Moves the third picture to the front: uploads 0, 1, 2 become 2, 0, 1.
    const reordered = await admin.send('PUT', `/projects/${p.id}/pictures/layout/order`, {
      ids: [ids[2], ids[0], ids[1]],
    });
    expect(reordered.statusCode).toBe(200);
    // Asks the app's endpoint again on each call and keeps the urls in the order given. This
    // project has layout pictures only, so no other kind mixes in.
    const detail = async () =>
      (
        await getJson<{ EstateNewImgList: { picUrl: string }[] }>(server.app, Paths.estateDetail, {
          id: p.id,
        })
      ).body.EstateNewImgList.map((x) => x.picUrl);
    expect(await detail()).toEqual([urls[2], urls[0], urls[1]]);
    // An order that leaves one out, or names another project's picture, is refused.
    expect(
      (await admin.send('PUT', `/projects/${p.id}/pictures/layout/order`, { ids: [ids[0], ids[1]] }))
        .statusCode,
    ).toBe(400);

    const replaced = await uploadAs(
      server.app,
      admin,
      `/projects/${p.id}/pictures/layout?replace=${ids[0]}`,
      pic,
    );
    // The same bytes were uploaded again, yet the url has to change, so the file name cannot
    // follow from the content alone.
    const newUrl = replaced.json<ConsoleProjectRecord>().pictures.find((x) => x.id === ids[0])!.url;
    expect(newUrl).not.toBe(urls[0]);
    // A replacement keeps both the id and the place in the order: the new picture stands second,
    // where the old one was.
    expect(await detail()).toEqual([urls[2], newUrl, urls[1]]);
    // The old file is gone as soon as the reply arrives; the test does not wait for a later
    // clean-up.
    expect(fs.existsSync(path.join(server.config.dataDir, urls[0]!))).toBe(false);

    expect((await admin.send('DELETE', `/projects/${p.id}/pictures/layout/${ids[1]}`)).statusCode).toBe(200);
    expect(await detail()).toEqual([urls[2], newUrl]);
    expect(fs.existsSync(path.join(server.config.dataDir, urls[1]!))).toBe(false);
  });

  it('never removes the shared demo pictures a console change leaves unused', async () => {
    const record = (await admin.send('GET', '/projects/2')).json<ConsoleProjectRecord>();
    const slide = record.pictures.find((x) => x.kind === 'slide')!;
    // Makes sure the slide is a seeded picture under /files/estates/ and not a console upload,
    // which would be under /files/catalog/. Without this, the final check would not test the
    // shared kind.
    expect(slide.url.startsWith('/files/estates/')).toBe(true);
    expect((await admin.send('DELETE', `/projects/2/pictures/slide/${slide.id}`)).statusCode).toBe(200);
    // The project loses the picture but the file stays, whereas a removed upload is deleted from
    // disk in the test above.
    expect(fs.existsSync(path.join(server.config.dataDir, slide.url))).toBe(true);
  });
});
