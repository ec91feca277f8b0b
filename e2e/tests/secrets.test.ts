import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { canonicalPath, Paths } from '@qvl/protocol';
import {
  alertBox,
  frontPage,
  demo,
  expectSettled,
  field,
  fillLogin,
  fullListRows,
  goBack,
  loginDialog,
  loginSubmit,
  recommendRows,
  screenTitle,
  shot,
  tabButton,
} from '../support/app';
import { apiLogin, listReports, postForm } from '../support/api';
import { backOffice } from '../support/backOffice';
import { newPhone as newContext } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { newPhone, smsCode } from '../support/sms';

// One account with canary passwords walks every road of the app; afterwards neither the passwords
// nor the credentials the server issued may be found in any reply but the sign-in ones, in the
// server's log, or in what the browser keeps in the clear.

const logFile = path.join(repoRoot, 'e2e', '.tmp', 'server-secrets.log');
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({
    logFile,
    // Everything the server would ever log goes to the file.
    env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist'), LOG_LEVEL: 'trace' },
  });
});
test.afterAll(async () => {
  await server?.stop();
});

/** The replies that answer like a sign-in: they carry the credential to the app. */
const SIGN_IN_PATHS = [Paths.loginCheck, Paths.insertUser, Paths.resetPassword, Paths.transUser].map(
  canonicalPath,
);

/** A password no other text holds: letters and digits, within the lengths the dialogs accept. */
function canary(length: number): string {
  return `Cq${randomBytes(16)
    .toString('hex')
    .slice(0, length - 2)}`;
}

interface Reply {
  path: string;
  status: number;
  body: string;
}

/** Every reply the page receives, with its body as bytes read one to one. */
function recordReplies(page: Page): () => Promise<Reply[]> {
  const pending: Promise<Reply | undefined>[] = [];
  page.on('response', (response) => {
    pending.push(
      response
        .body()
        .then((body) => ({
          path: canonicalPath(new URL(response.url()).pathname),
          status: response.status(),
          body: body.toString('latin1'),
        }))
        // Redirects and aborted loads have no body.
        .catch(() => undefined),
    );
  });
  return async () => (await Promise.all(pending)).filter((r): r is Reply => r !== undefined);
}

/** Everything the page keeps in Web Storage, IndexedDB, Cache Storage and cookies, as text. */
async function clearStorage(page: Page, context: BrowserContext): Promise<Record<string, string>> {
  const kept = await page.evaluate(async () => {
    // Buffers are read byte for byte, so a secret kept in one in the clear is found too.
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, v: unknown) => {
        if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
        if (ArrayBuffer.isView(v)) {
          return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        }
        if (v instanceof CryptoKey) return `CryptoKey(extractable: ${v.extractable})`;
        return v;
      });
    const out: Record<string, string> = {};
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i)!;
        out[`${name}:${key}`] = `${key}=${storage.getItem(key)}`;
      }
    }
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        out[`indexedDB:${info.name}/${storeName}`] = text({ keys, values });
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[`caches:${name}`] = (await cache.keys()).map((r) => r.url).join('\n');
    }
    return out;
  });
  kept.cookies = JSON.stringify(await context.cookies());
  return kept;
}

/** The places among `kept` that hold any of `secrets`. */
function holders(kept: Record<string, string>, secrets: string[]): string[] {
  return Object.entries(kept)
    .filter(([, value]) => secrets.some((s) => value.includes(s)))
    .map(([place]) => place);
}

function dialogTitled(page: Page, title: string): Locator {
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }), visible: true });
}

/** The account tab at its first screen (its stack keeps the settings open after a sign-out there). */
async function openAccountTab(page: Page): Promise<void> {
  await page.locator(tabButton.account).click();
  await expect(screenTitle(page, '账户').or(screenTitle(page, '设置'))).toBeVisible();
  if (await screenTitle(page, '设置').isVisible()) await goBack(page, '设置');
  await expect(screenTitle(page, '账户')).toBeVisible();
}

async function openSettingsAndSignOut(page: Page): Promise<void> {
  await openAccountTab(page);
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
  await page.locator('ion-item', { hasText: '设置' }).filter({ visible: true }).click();
  await expect(screenTitle(page, '设置')).toBeVisible();
  await page.locator('.setting-logout').filter({ visible: true }).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
}

async function signInWith(page: Page, username: string, password: string): Promise<void> {
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await fillLogin(dialog, username, password);
  await loginSubmit(dialog).click();
  await expect(dialog).toBeHidden();
}

test('canary passwords and credentials reach no other reply, no log line and no clear storage', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const first = canary(8);
  const second = canary(12);
  const residentPassword = canary(12);
  const tel = newPhone();
  const context = await newContext(browser, { baseURL: server.url });
  // The resident agent of the deal road gets a canary password too; the report goes to a project
  // where they are stationed.
  const demoResident = await apiLogin(context.request, demo.resident, 2);
  const [stationed] = await listReports(context.request, demoResident, { status: -1 });
  expect(
    await postForm(context.request, Paths.updatePassword, demoResident, { newPwd: residentPassword }),
  ).toMatchObject({ IsSuccess: true });
  const page = await context.newPage();
  const replies = recordReplies(page);
  const storageSeen: Record<string, string>[] = [];
  const keep = async () => storageSeen.push(await clearStorage(page, context));

  // Sign-up through the dialog, as a new agent would.
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await loginDialog(page).getByRole('button', { name: '注册', exact: true }).click();
  const signup = dialogTitled(page, '注册');
  await field(signup, '真实姓名').fill('金丝雀');
  await field(signup, '手机号码，作为账号').fill(tel);
  await signup.locator('.code-button').getByRole('button').click();
  const code = await smsCode(tel, 'signup', server.dataDir);
  await field(signup, '验证码').fill(code);
  await field(signup, '公司验证码').fill('AJ2026');
  await field(signup, '密码').fill(first);
  await field(signup, '确认密码').fill(first);
  await signup.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await signup.getByRole('button', { name: '注册', exact: true }).click();
  await expect(signup).toBeHidden();
  await expect(screenTitle(page, '账户')).toBeVisible();
  await keep();

  // Signed out and in again with the password.
  await openSettingsAndSignOut(page);
  await page.locator(tabButton.reports).click();
  await signInWith(page, tel, first);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await keep();

  // Projects: the recommended list and the full one show commissions, the detail its rules.
  await page.locator(tabButton.newEstates).click();
  await expect(recommendRows(page).first()).not.toContainText('登录后可见');
  await page.getByText('所有楼盘').click();
  const projectName = stationed!.estateName;
  await fullListRows(page).filter({ hasText: projectName }).first().click();
  await expect(screenTitle(page, projectName)).toBeVisible();
  await expect(frontPage(page).getByText('佣金规则')).toBeVisible();

  // A new report from the detail, for a customer typed in.
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);
  const customer = { name: `雀${tel.slice(-4)}`, phone: `136${tel.slice(-8)}` };
  await report.getByPlaceholder('输入客户姓名').fill(customer.name);
  await report.getByPlaceholder('请输入客户电话').fill(customer.phone);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toBeHidden();

  // The reports list, and its search by name.
  await page.goto('/#/tab/reports');
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
  const reportRows = page.locator('.report-row').filter({ visible: true });
  await expect(reportRows.first()).toContainText(customer.name);
  await page.locator('.reports-search-button').click();
  await page.getByPlaceholder('搜索姓名或电话').fill(customer.name);
  await expect(reportRows).toHaveCount(1);
  await expect(reportRows.first()).toContainText(projectName);
  await page.locator('.reports-search-cancel').click();

  // Appointments: one made by the back office for this agent.
  await backOffice(
    server.dataDir,
    'appointment-create',
    tel,
    '1',
    '预约金丝雀',
    '13511110000',
    '2031-05-06 10:00',
  );
  await page.locator(tabButton.viewRoom).click();
  await expect(page).toHaveURL(/#\/tab\/view-room$/);
  await expect(page.locator('.view-row').filter({ visible: true }).first()).toContainText('预约金丝雀');

  // The account tab: the user's information and both customer lists.
  await openAccountTab(page);
  await page.locator('.account-user').click();
  await expect(screenTitle(page, '个人信息')).toBeVisible();
  await goBack(page, '个人信息');
  for (const list of ['客户管理', '最近联系客户']) {
    await page.locator('ion-item', { hasText: list }).filter({ visible: true }).click();
    await expect(screenTitle(page, list)).toBeVisible();
    await expect(page.locator('.contact-row').filter({ visible: true }).first()).toContainText(customer.name);
    await goBack(page, list);
  }
  await keep();

  // A reload keeps the session: read back from the sealed stores.
  await page.reload();
  await openAccountTab(page);
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
  await keep();

  // The settings: a new password signs the user out; the new one signs in.
  await page.locator('ion-item', { hasText: '设置' }).filter({ visible: true }).click();
  await expect(screenTitle(page, '设置')).toBeVisible();
  await page.locator('.setting-list ion-item', { hasText: '修改密码' }).click();
  const change = page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: '修改密码' }), visible: true });
  await field(change, '请输入新密码').fill(second);
  await field(change, '请再次输入新密码').fill(second);
  await change.getByRole('button', { name: '确认修改' }).click();
  await expect(change).toHaveCount(0);
  const changed = page.locator('ion-alert').filter({ visible: true });
  await expect(changed).toContainText('密码已修改，请用新密码重新登入');
  await changed.getByRole('button', { name: '确定' }).click();
  await expect(changed).toHaveCount(0);
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await page.locator(tabButton.reports).click();
  await signInWith(page, tel, second);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
  await keep();
  await shot(page, 'secrets-01-signed-in-again');

  await openSettingsAndSignOut(page);
  await keep();

  // The deal road: the resident agent judges the report, it is shown (as a scan would make it), and
  // the deal data goes in with a contract picture.
  await page.locator(tabButton.reports).click();
  await loginDialog(page).locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  const residentSignIn = page.waitForResponse((r) => r.url().includes(Paths.loginCheck));
  await signInWith(page, demo.resident.username, residentPassword);
  const residentCredential = {
    username: demo.resident.username,
    password: ((await (await residentSignIn).json()) as { ResultModel: { Password: string } }).ResultModel
      .Password,
    usertype: 2,
  };
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
  await page.locator('.reports-page').filter({ hasText: '界定' }).click();
  const row = page.locator('.report-row').filter({ visible: true, hasText: customer.name });
  await row.locator('ion-item').click();
  await alertBox(page).getByRole('radio', { name: '有效' }).click();
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expect(row.locator('.report-status')).toHaveText('有效');
  const [filed] = await listReports(context.request, residentCredential, { keyword: customer.name });
  expect(
    await postForm(context.request, Paths.updateFiling, residentCredential, {
      id: filed!.filingId,
      status: 3,
    }),
  ).toMatchObject({ IsSuccess: true });
  // Each entry of the tab reloads the page in front.
  await page.locator('.reports-page').filter({ hasText: '全部' }).click();
  await page.locator(tabButton.newEstates).click();
  await page.locator(tabButton.reports).click();
  await expectSettled(page);
  await expect(row.locator('.report-status')).toHaveText('带看');
  await page.clock.install();
  await row.locator('ion-item').click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await page.locator('.deal-trade-name input').fill('钱七');
  await page.locator('.deal-trade-phone input').fill('13900002222');
  await page.locator('.deal-amount input').fill('99.5');
  await page.locator('.deal-address input').fill('1栋101');
  await page.getByRole('button', { name: '图片上传' }).click();
  const prompt = page.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
  await prompt.locator('input[type=file]').setInputFiles({
    name: 'contract.png',
    mimeType: 'image/png',
    buffer: fs.readFileSync(path.join(repoRoot, 'app', 'public', 'img', 'man.png')),
  });
  await prompt.getByRole('button', { name: '确定' }).click();
  await page.clock.fastForward(1000);
  await expect(page.locator('.deal-thumb img.app-image-picture')).toHaveAttribute('src', /\/files\/filing\//);
  await expectSettled(page);
  await page.locator('.deal-submit').click();
  await expect(alertBox(page)).toContainText('提交成功');
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await keep();
  await shot(page, 'secrets-02-deal-posted');
  await goBack(page, '报备成交信息');
  await openSettingsAndSignOut(page);
  await keep();
  await context.close();

  const seen = await replies();
  const credentials = seen
    .filter((r) => SIGN_IN_PATHS.includes(r.path))
    .map((r) => (JSON.parse(r.body) as { ResultModel?: { Password?: string } | null }).ResultModel?.Password)
    .filter((c): c is string => typeof c === 'string');
  // Sign-up, the sign-in after signing out, the one with the new password, the resident agent's.
  expect(credentials.length).toBe(4);
  expect(new Set(credentials).size).toBe(4);
  expect(credentials).toContain(residentCredential.password);
  const passwords = [first, second, residentPassword];
  const secrets = [...passwords, ...credentials];
  for (const s of secrets) expect(s.length).toBeGreaterThanOrEqual(8);

  // Replies: only the sign-in ones carry a secret, and those carry only their own credential.
  const leaking = seen
    .filter((r) => !SIGN_IN_PATHS.includes(r.path) && secrets.some((s) => r.body.includes(s)))
    .map((r) => `${r.status} ${r.path}`);
  expect(leaking).toEqual([]);
  const signInReplies = seen.filter((r) => SIGN_IN_PATHS.includes(r.path));
  for (const r of signInReplies) {
    expect(
      [first, second].filter((p) => r.body.includes(p)),
      r.path,
    ).toEqual([]);
  }
  // The walk went through the roads it names (a list, a report, the appointments), so the check means something.
  const walked = new Set(seen.map((r) => r.path));
  for (const p of [
    Paths.estateDetail,
    Paths.insertFiling,
    Paths.filingPager,
    Paths.roomViewPager,
    Paths.userInfo,
    Paths.customerPager,
    Paths.customerLatelyPager,
    Paths.updatePassword,
    Paths.updateFiling,
    Paths.uploadFile,
    Paths.updateFilingTrade,
  ]) {
    expect(walked, p).toContain(canonicalPath(p));
  }

  // Clear storage at every step: while signed in, after the reload, after signing out.
  for (const [i, kept] of storageSeen.entries()) expect(holders(kept, secrets), `step ${i}`).toEqual([]);
  // The session is there, sealed: the check looked where it rests.
  expect(Object.keys(storageSeen[1]!)).toEqual(
    expect.arrayContaining(['sessionStorage:qvlAgentUser', expect.stringMatching(/^indexedDB:.*entries$/)]),
  );

  // The server's log: every request was logged, none with a secret.
  await server.stop();
  const log = fs.readFileSync(logFile, 'utf8');
  expect(log).toContain(`"path":"${Paths.loginCheck}"`);
  const lines = log.split('\n').filter((line) => secrets.some((s) => line.includes(s)));
  expect(lines).toEqual([]);
});
