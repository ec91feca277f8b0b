import { createHash } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { recommendRows, shot } from '../support/app';
import { fakeApk } from '../../server/test/apk';
import { consoleSignIn, formItem, notice, operators, serverOfItsOwn } from '../support/console';
import { watchContentPolicy } from '../support/contentPolicy';
import { fakeAndroid, fakeAndroidRecord } from '../support/fakeAndroid';
import { phone } from '../support/phone';

// Publishing an Android release in the console at a desktop size, and the phone's update check
// offering it, on a server of its own (its releases must not reach the other tests' phones).
const server = serverOfItsOwn('console-releases');

const APK_MIME = 'application/vnd.android.package-archive';
const UPDATE_FILE = 'file:///storage/emulated/0/Android/data/com.qvl.agent/files/update/update.apk';
const apk = fakeApk(1_500_000);
const apkSha = createHash('sha256').update(apk).digest('hex');

/** The package's form item holds a plain file input, so it has no label of its own to find it by. */
const packageItem = (page: Page) =>
  page.locator('.el-form-item').filter({ has: page.locator('[data-test=release-file]') });

const popup = (page: Page, title: string): Locator =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

async function choose(page: Page, version: string, name: string, buffer: Buffer): Promise<void> {
  await page
    .locator('[data-test=release-version] input, input[data-test=release-version]')
    .first()
    .fill(version);
  await page.locator('[data-test=release-file]').setInputFiles({ name, mimeType: APK_MIME, buffer });
  await page.locator('[data-test=release-upload]').click();
}

test('an operator uploads and publishes a release; the phone is offered it, downloads it and its checksum matches', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const desk = await server.newPage(browser);
  await consoleSignIn(desk, operators.admin);
  await desk.locator('.el-menu-item', { hasText: '版本发布' }).click();
  await expect(desk.getByRole('heading', { name: '版本发布' })).toBeVisible();
  await expect(desk.locator('[data-test=current-release]')).toHaveText('尚未发布任何版本');

  // What is no APK is refused by the server, by the field.
  await choose(desk, '3.2.0', 'agent.apk', Buffer.from('not a package at all'));
  await expect(packageItem(desk)).toContainText('请上传 Android 安装包（.apk 文件）');

  await choose(desk, '3.2.0', 'agent-3.2.0.apk', apk);
  await expect(notice(desk)).toContainText('3.2.0 已上传');
  const dialog = desk.locator('.el-dialog').filter({ hasText: '发布 3.2.0' });
  await expect(dialog).toBeVisible();
  // The checksum the server computed as the package streamed in is the package's own.
  await expect(dialog).toContainText(apkSha);
  await dialog
    .locator('textarea')
    .fill('<p>修复<b>报备</b>列表<script>alert(1)</script><img src=x onerror="alert(2)"></p>');
  const preview = dialog.locator('.notes-preview');
  await expect(preview).toHaveText('修复报备列表');
  await expect(preview.locator('b')).toHaveText('报备');
  await expect(preview.locator('script, img')).toHaveCount(0);
  await shot(desk, 'console-releases-01-publish');
  await dialog.locator('[data-test=release-publish]').click();
  await expect(notice(desk)).toContainText('3.2.0 已发布');
  const rows = desk.locator('[data-test=releases] .el-table__row');
  await expect(rows.filter({ hasText: '3.2.0' })).toContainText('当前版本');
  await expect(desk.locator('[data-test=current-release]')).toContainText('3.2.0');

  // Only a newer version is taken; a newer one uploaded and not published stays a draft.
  await choose(desk, '3.2.0', 'agent.apk', apk);
  await expect(formItem(desk, '版本号')).toContainText('版本号须高于已发布的版本 3.2.0');
  await choose(desk, '3.3.0', 'agent-3.3.0.apk', fakeApk(200_000));
  await expect(notice(desk)).toContainText('3.3.0 已上传');
  const later = desk.locator('.el-dialog').filter({ hasText: '发布 3.3.0' });
  await later.getByRole('button', { name: '暂不发布' }).click();
  await expect(later).toBeHidden();
  await expect(rows.filter({ hasText: '3.3.0' })).toContainText('草稿');
  await shot(desk, 'console-releases-02-list');

  // The phone with 3.1.0 installed is offered 3.2.0, the published one, not the draft.
  const app = await server.newPage(browser, phone);
  const blocked = await watchContentPolicy(app);
  await fakeAndroid(app, { version: '3.1.0' });
  await app.goto('/');
  await expect(recommendRows(app).first()).toBeVisible();
  const offer = popup(app, '更新提示');
  await expect(offer).toContainText('版本号:3.2.0');
  await expect(offer.locator('.update-notes')).toHaveText('修复报备列表');
  await shot(app, 'console-releases-03-phone-offer');
  await offer.getByRole('button', { name: '确定' }).click();
  // The installer is handed the package only because its checksum matched the one published.
  await expect
    .poll(async () => (await fakeAndroidRecord(app)).opened)
    .toEqual([{ filePath: UPDATE_FILE, contentType: APK_MIME }]);
  const [download] = (await fakeAndroidRecord(app)).downloads;
  expect(download).toMatch(new RegExp(`^${server.url}/files/releases/[0-9a-f]{32}\\.apk$`));
  expect(blocked).toEqual([]);
});
