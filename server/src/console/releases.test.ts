/*
 * Drives the release routes over HTTP against one test server and checks the replies together with
 * the table, the package folder and the offer made to the app. The tests share that server and
 * build on its state in order: 3.2.0 is published first, then 4.0.0 and 4.10.0, so the later
 * refusals use 9.x versions to get past the version check. The refusal tests count rows and files
 * before and after, which shows that nothing stays behind. The last table checks compareVersions
 * directly, without the server.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER, Paths } from '@qvl/protocol';
import { compareVersions } from '../domain/releases';
import { MSG_NOT_APK, MSG_PUBLISHED } from '../domain/console/releases';
import { getJson, startTestServer, TEST_PNG, type TestServer } from '../../test/support';
import { consoleSignIn, TEST_ORIGIN, uploadAs, type ConsoleClient } from '../../test/console';
import { fakeApk, zipOf } from '../../test/apk';

// Android releases from the console: the package streamed to the store with its SHA-256, a draft
// the app is not offered until it is published, versions only upwards, the notes cleaned as the
// app shows them, and what is no APK or too large refused with nothing left behind.

let server: TestServer;
let admin: ConsoleClient;
/**
 * 262,144 bytes: small enough to exceed with a buffer in memory, and a round figure for the 256KB
 * in the refusal message.
 */
const MAX = 256 * 1024;

beforeAll(async () => {
  // The console settings are the defaults with two overrides, placed after the spread so that they
  // win.
  server = await startTestServer({
    console: { ...(await import('../config')).loadConfig({}).console, dist: undefined, releaseMaxBytes: MAX },
  });
  admin = await consoleSignIn(server.app, 'admin01', 'admin12345');
});
afterAll(() => server.app.close());

/**
 * The version goes in the query and the bytes in the body, as the route expects; encoding lets a
 * version with a space reach the server intact.
 */
const upload = (version: string, bytes: Buffer, name = 'agent.apk') =>
  uploadAs(server.app, admin, `/releases?version=${encodeURIComponent(version)}`, bytes, name);
const publish = (id: number, notes = '') => admin.send('POST', `/releases/${id}/publish`, { notes });
const offered = async () => (await getJson(server.app, Paths.checkVersion)).body;
/**
 * The folder may not exist before the first upload, which counts as no packages.
 */
const storedPackages = () => {
  const dir = path.join(server.config.dataDir, 'files', 'releases');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/**
 * The count is passed through Number because database drivers may return it as a string or a
 * bigint.
 */
const releaseRows = async () =>
  Number(
    (
      await server.db
        .selectFrom('app_releases')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('releases', () => {
  it('stores the package with its SHA-256; the app is offered it only once published, notes cleaned', async () => {
    // Below the 262,144-byte limit, yet large enough to be more than a token file.
    const apk = fakeApk(200_000);
    const res = await upload('3.2.0', apk);
    expect(res.statusCode, res.body).toBe(200);
    const draft = res.json();
    expect(draft).toMatchObject({
      version: '3.2.0',
      sha256: createHash('sha256').update(apk).digest('hex'),
      size: apk.length,
      publishedAt: null,
      uploadedBy: 'admin01',
      current: false,
    });
    // The stored name is 32 hex digits, so the client's file name does not show in the address.
    expect(draft.packageUrl).toMatch(/^\/files\/releases\/[0-9a-f]{32}\.apk$/);
    // A draft is not offered.
    expect(await offered()).toMatchObject({ IsSuccess: false, ResultModel: null });

    // One sample per rule: an event attribute goes and its tag stays, script and style go with
    // their text, a javascript link leaves only its text, and an image vanishes. The list is kept
    // as it is.
    const notes =
      '<p onclick="x()">修复<b>报备</b>列表<script>alert(1)</script><a href="javascript:alert(2)">链接</a>' +
      '<img src=x onerror="alert(3)"><style>p{}</style></p><ul><li>一</li></ul>';
    const published = await publish(draft.id, notes);
    expect(published.statusCode, published.body).toBe(200);
    expect(published.json()).toMatchObject({
      current: true,
      notes: '<p>修复<b>报备</b>列表链接</p><ul><li>一</li></ul>',
    });

    // The app is told an absolute address, made of the server's origin and the draft's relative
    // packageUrl.
    const check = await offered();
    expect(check).toMatchObject({
      IsSuccess: true,
      ResultModel: {
        AppVersion: '3.2.0',
        AppVersionDis: '<p>修复<b>报备</b>列表链接</p><ul><li>一</li></ul>',
        AndroidAppUrl: `${TEST_ORIGIN}${draft.packageUrl}`,
        AndroidAppSha256: draft.sha256,
      },
    });
    // The phone downloads exactly the bytes whose checksum it is told.
    const file = await server.app.inject({ method: 'GET', url: draft.packageUrl });
    // Hashing the downloaded bytes ties three things together: the file served, the checksum in
    // the draft and the one offered to the app.
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(draft.sha256);

    const trail = (await admin.send('GET', `/audit?targetType=release&targetId=${draft.id}`)).json().rows;
    // Sorted, so the test depends on which actions were recorded and not on the order the audit
    // route lists them in.
    expect(trail.map((e: { action: string }) => e.action).sort()).toEqual([
      'release.publish',
      'release.upload',
    ]);

    const list = (await admin.send('GET', '/releases')).json();
    expect(list.maxBytes).toBe(MAX);
    expect(list.rows.find((r: { id: number }) => r.id === draft.id)).toMatchObject({ current: true });
    // A published release is the record of what phones got: it stays.
    expect((await admin.send('DELETE', `/releases/${draft.id}`)).json().error.message).toBe(MSG_PUBLISHED);
    // Publishing again is a conflict with the release's state, hence 409 and not the 400 of a bad
    // version.
    expect((await publish(draft.id)).statusCode).toBe(409);
  });

  it('takes only a version newer than the published one, at upload and again at publishing', async () => {
    const first = (await upload('4.0.0', fakeApk(1000))).json();
    expect((await publish(first.id)).statusCode).toBe(200);
    // With 4.0.0 published, the same version is refused, and so are 4.0 and 4: a missing part
    // ranks below a written zero.
    for (const version of ['4.0.0', '3.99.99', '4.0', '4']) {
      const res = await upload(version, fakeApk(1000));
      expect(res.statusCode, version).toBe(400);
      expect(res.json().error).toEqual({
        code: 'bad_input',
        field: 'version',
        message: '版本号须高于已发布的版本 4.0.0',
      });
    }
    // A space inside the version is refused on the same field.
    expect((await upload('4 0', fakeApk(1000))).json().error.field).toBe('version');

    // Two drafts: once the higher is published, the lower may no longer be.
    const lower = (await upload('4.0.1', fakeApk(1000))).json();
    // Both uploads pass because only published versions count, and 4.0.0 is still the highest of
    // those. Parts compare as numbers, so 4.10.0 is above 4.0.1.
    const higher = (await upload('4.10.0', fakeApk(1000))).json();
    expect((await publish(higher.id)).statusCode).toBe(200);
    // The draft was valid when uploaded; the check at publishing is what stops it now that 4.10.0
    // is out.
    const late = await publish(lower.id);
    expect(late.statusCode).toBe(400);
    expect(late.json().error.message).toBe('版本号须高于已发布的版本 4.10.0');
    expect((await offered()).ResultModel).toMatchObject({ AppVersion: '4.10.0' });

    // The unpublished draft goes with its package.
    const before = storedPackages().length;
    // The count was taken just before, so a drop of exactly one shows that the package went and
    // the published ones stayed.
    expect((await admin.send('DELETE', `/releases/${lower.id}`)).statusCode).toBe(200);
    expect(storedPackages()).toHaveLength(before - 1);
    expect((await admin.send('GET', '/releases')).json().rows.map((r: { id: number }) => r.id)).not.toContain(
      lower.id,
    );
  });

  // The first two cases carry the right name and fail on content, the third has good content and
  // the wrong name. The last is 50,000 bytes over the limit and must get the size message, not the
  // one about the format.
  it.each([
    ['a picture named .apk', TEST_PNG, 'agent.apk', MSG_NOT_APK],
    ['an archive without a manifest', zipOf([['readme.txt', Buffer.from('hi')]]), 'agent.apk', MSG_NOT_APK],
    ['a package not named .apk', fakeApk(1000), 'agent.zip', MSG_NOT_APK],
    ['an empty file', Buffer.alloc(0), 'agent.apk', MSG_NOT_APK],
    ['a package over the size limit', fakeApk(MAX + 50_000), 'agent.apk', '安装包不能超过256KB'],
  ])('refuses %s and keeps nothing of it', async (_what, bytes, name, message) => {
    // Earlier tests have left rows and packages, so the check is for no change rather than for
    // zero.
    const rows = await releaseRows();
    const files = storedPackages().length;
    const res = await upload('9.0.0', bytes, name);
    // 9.0.0 is above the published versions, so the refusal can only concern the file.
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_input', field: 'file', message });
    expect(await releaseRows()).toBe(rows);
    expect(storedPackages()).toHaveLength(files);
  });

  it('a body cut off on the way leaves nothing behind and asks for the upload again', async () => {
    const rows = await releaseRows();
    const files = storedPackages().length;
    const boundary = 'cutoff';
    // The part's header is written by hand because the body must stop without the closing
    // boundary.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="agent.apk"\r\n` +
        'Content-Type: application/vnd.android.package-archive\r\n\r\n',
    );
    // The package's first half, and no closing boundary.
    const res = await server.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/releases?version=9.1.0`,
      headers: {
        origin: TEST_ORIGIN,
        cookie: admin.cookie,
        [CSRF_HEADER]: admin.csrfToken,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([head, fakeApk(100_000).subarray(0, 50_000)]),
    });
    // The break happens while the package is being read, after the version, the type and the file
    // name have passed.
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toEqual({
      code: 'bad_input',
      field: 'file',
      message: '安装包没有传完，请重新上传',
    });
    expect(await releaseRows()).toBe(rows);
    expect(storedPackages()).toHaveLength(files);
  });

  // Parts compare by value, not as text: 10 is above 9, and 02 equals 2. The 20-digit part lies
  // beyond the integers a JavaScript number holds exactly, and it must still rank above 2.
  it.each([
    ['3.10.0', '3.9.9', 1],
    ['3.2.0', '3.2', 1],
    ['3.2', '3.2', 0],
    ['3.02', '3.2', 0],
    ['10', '9', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['2.0.0', '12345678901234567890.0', -1],
  ])('orders %s against %s as %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so || 0 turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});
