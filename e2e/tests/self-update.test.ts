/*
 * Publishes releases on a dedicated server and checks how the app, started on a simulated Android
 * phone, reacts to them. The package and its release notes are written once into the server's data
 * folder; each test then publishes a version with a checksum and opens the app in a fresh context
 * whose fake device reports an installed version. What the app would do on the phone is read back
 * from the fake's record of downloads and opened files. The published release is shared state on
 * the server, so each test publishes its own before loading the page.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { recommendRows, shot } from '../support/app';
import { backOffice } from '../support/backOffice';
import { watchContentPolicy } from '../support/contentPolicy';
import { fakeAndroid, fakeAndroidRecord } from '../support/fakeAndroid';
import { newPhone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

// A server of its own: the releases published here must not reach other tests.
let server: RunningServer;
// Each test replaces the release the others would see, so they must run one after another in one
// worker, sharing the server from beforeAll.
test.describe.configure({ mode: 'serial' });

const APK_MIME = 'application/vnd.android.package-archive';
const UPDATE_FILE = 'file:///storage/emulated/0/Android/data/com.qvl.agent/files/update/update.apk';
/**
 * Random bytes are enough because the tests compare only the checksum, which is taken from the
 * same buffer that is written to disk.
 */
const apk = randomBytes(300_000);
const apkSha = createHash('sha256').update(apk).digest('hex');

test.beforeAll(async () => {
  server = await startServer({
    logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-self-update.log'),
    env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist') },
  });
  // The data folder is known only once the server has started, so the files are written after it.
  const files = path.join(server.dataDir, 'files');
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(path.join(files, 'agent.apk'), apk);
  // The script element is there to be dropped: the tests expect the notes to read as plain text
  // without "alert(1)".
  fs.writeFileSync(
    path.join(server.dataDir, 'notes.html'),
    '<p>修复<b>报备</b>列表<script>alert(1)</script></p>',
  );
});
test.afterAll(async () => {
  // If the start failed, `server` is still undefined and there is nothing to stop.
  await server?.stop();
});

async function publish(version: string, sha256: string) {
  const said = await backOffice(
    server.dataDir,
    'release-set',
    version,
    // Plain http is accepted from the app's own server only; this one serves the app too.
    `${server.url}/files/agent.apk`,
    sha256,
    path.join(server.dataDir, 'notes.html'),
  );
  expect(said).toContain(`version ${version}`);
}

const popup = (page: Page, title: string): Locator =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

test('on Android the start offers a different version, downloads it and hands a good package to the installer', async ({
  browser,
}) => {
  await publish('3.2.0', apkSha);
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  const blocked = await watchContentPolicy(page);
  await fakeAndroid(page, { version: '3.1.0' });
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();

  const offer = popup(page, '更新提示');
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Zelvora客户端有新版本，是否立即下载更新?');
  await expect(offer).toContainText('版本号:3.2.0');
  await expect(offer.locator('.update-notes')).toHaveText('修复报备列表');
  await expect(offer.locator('.update-notes script')).toHaveCount(0);
  await shot(page, 'self-update-offer');
  await offer.getByRole('button', { name: '确定' }).click();

  // The pop-up closes 100 ms after the download, once the checksum has matched.
  await expect(popup(page, '下载更新')).toHaveCount(0);
  // Handing over the file may come after the pop-up has gone, so the record is polled rather than
  // read once.
  await expect
    .poll(async () => (await fakeAndroidRecord(page)).opened)
    .toEqual([{ filePath: UPDATE_FILE, contentType: APK_MIME }]);
  expect((await fakeAndroidRecord(page)).downloads).toEqual([`${server.url}/files/agent.apk`]);
  // The download and the notes' HTML work under the page's Content-Security-Policy.
  expect(blocked).toEqual([]);
  await context.close();
});

test('a package whose checksum does not match is not installed, and the user is told', async ({
  browser,
}) => {
  // 64 hex digits have the length of a SHA-256, so the value is well formed and fails only on
  // comparison with the package.
  await publish('3.3.0', 'f'.repeat(64));
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  await fakeAndroid(page, { version: '3.1.0' });
  // The package is held back until the progress pop-up has been seen.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before the route handler or the test can
  // use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/files/agent.apk', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const offer = popup(page, '更新提示');
  await expect(offer).toContainText('版本号:3.3.0');
  await offer.getByRole('button', { name: '确定' }).click();

  const progress = popup(page, '下载更新');
  await expect(progress).toContainText('正在下载: ');
  await expect(progress.locator('.update-percent')).toHaveText('0%');
  await expect(progress.locator('.update-notes')).toHaveText('修复报备列表');
  await shot(page, 'self-update-progress');
  release();

  const failed = popup(page, '更新出错');
  await expect(failed).toContainText('更新包校验失败，未安装，请稍后重试。');
  await shot(page, 'self-update-bad-checksum');
  // One read is enough here: the error pop-up shows that the checksum has already been judged.
  expect((await fakeAndroidRecord(page)).opened).toEqual([]);
  await failed.getByRole('button', { name: '确定' }).click();
  await expect(failed).toHaveCount(0);
  await context.close();
});

test('the same version on the phone: the start shows nothing', async ({ browser }) => {
  await publish('3.4.0', apkSha);
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  await fakeAndroid(page, { version: '3.4.0' });
  // Listening starts before the page loads, or a quick reply could be missed. Without waiting for
  // it, the count of zero alerts could pass before the version check had even answered.
  const checked = page.waitForResponse((r) => r.url().includes('/Home/AppCheckVersionBro'));
  await page.goto('/');
  await checked;
  await expect(recommendRows(page).first()).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await context.close();
});
