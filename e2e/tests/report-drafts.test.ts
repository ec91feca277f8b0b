import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alertBox,
  frontPage,
  demo,
  field,
  fullListRows,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { apiLogin, listReports, postForm, type Credentials } from '../support/api';

// The duplicate check before a post, and reports kept on the phone while the network is down.

/** The pause of the duplicate check after the last keystroke. */
const CHECK_DELAY_MS = 400;

function draftRows(page: Page): Locator {
  return page.locator('.draft-row').filter({ visible: true });
}

let phonesMade = 0;

/** A mobile number no other test uses: 137, four digits of the clock, two of chance, two counted. */
function freshPhone(): string {
  const clock = String(Date.now() % 10_000).padStart(4, '0');
  const chance = String(Math.floor(Math.random() * 100)).padStart(2, '0');
  return `137${clock}${chance}${String(++phonesMade % 100).padStart(2, '0')}`;
}

async function checkAnswer(page: Page, cred: Credentials, phone: string, estateId: number | string) {
  const reply = await page.request.get('Filing/AppFilingCheck', { params: { ...cred, phone, estateId } });
  return ((await reply.json()) as { ResultModel: { estateId: number; protectedUntil: string }[] })
    .ResultModel;
}

/** The id of the new report's first project, as the screen hands its rows to the project picker. */
async function firstProjectId(page: Page): Promise<number> {
  const rows = await page.evaluate(() => localStorage.getItem('qvlAgent_cache.reportBeenGetEstates'));
  const id = (JSON.parse(rows ?? '[]') as { estateId: number }[])[0]?.estateId;
  expect(id).toBeDefined();
  return id!;
}

async function typeCustomer(page: Page, report: Locator, name: string, phone: string): Promise<void> {
  await field(report, '输入客户姓名').fill(name);
  await field(report, '请输入客户电话').fill(phone);
  await page.clock.fastForward(CHECK_DELAY_MS);
}

async function dismissAlert(page: Page): Promise<void> {
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toBeHidden();
}

/** Writes `text` as the kept drafts, sealed with the app's own key in its protected store. */
async function sealDrafts(page: Page, text: string): Promise<void> {
  await page.evaluate(async (plain) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qvlAgent_credentials', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get(db.transaction('key').objectStore('key').get('main'))) as CryptoKey;
    const name = 'qvlAgentReportDrafts';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(plain),
    );
    await get(db.transaction('entries', 'readwrite').objectStore('entries').put({ name, iv, data }));
  }, text);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

// 陈静 (13912340002) has a report of agent01 at 金域华府, so she is protected there.
test('the new report warns of a protected customer before "确定", and the server still refuses the post', async ({
  page,
}) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.getByText('所有楼盘').click();
  const project = fullListRows(page).filter({ hasText: '金域华府' });
  await project.click();
  await expect(screenTitle(page, '金域华府')).toBeVisible();
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent3);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);
  const row = report.locator('.report-estate-row').first();

  const agent3 = await apiLogin(page.request, demo.agent3, 0);
  const estateId = await firstProjectId(page);
  // Ten digits are no phone yet: nothing is asked, nothing is shown.
  await typeCustomer(page, report, '李四', '1391234000');
  await expect(row.locator('.report-estate-notice')).toHaveCount(0);

  await field(report, '请输入客户电话').fill('13912340002');
  await page.clock.fastForward(CHECK_DELAY_MS);
  const [protectedThere] = await checkAnswer(page, agent3, '13912340002', estateId);
  expect(protectedThere).toBeDefined();
  await expect(row.locator('.report-estate-notice')).toHaveText(
    `已被报备，保护期至 ${protectedThere!.protectedUntil}`,
  );
  // Nothing tells who reported her.
  await expect(report).not.toContainText('agent01');
  await shot(page, 'drafts-01-duplicate-warning');

  // The warning is a hint: the post goes, and the server's refusal is what the agent is told.
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('金域华府');
  await expect(alertBox(page)).toContainText('保护期');
  await shot(page, 'drafts-02-refused-by-server');
  await dismissAlert(page);

  // Another customer: the warning goes; once posted, the row says the report is the agent's own.
  const phone = freshPhone();
  await field(report, '请输入客户电话').fill(phone);
  await expect(row.locator('.report-estate-notice')).toHaveCount(0);
  await page.clock.fastForward(CHECK_DELAY_MS);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await dismissAlert(page);
  await page.clock.fastForward(CHECK_DELAY_MS);
  await expect(row.locator('.report-estate-notice')).toHaveText(
    /^您已报备过该客户，保护期至 \d{4}-\d{2}-\d{2}$/,
  );
  await shot(page, 'drafts-03-own-report');
});

/** Signs agent01 in through the reports tab (so its screen is loaded), then opens a new report. */
async function newReportOfAgent01(page: Page): Promise<{ report: Locator; projectName: string }> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await page.locator(tabButton.newEstates).click();
  const first = recommendRows(page).first();
  const projectName = (await first.locator('h2').first().textContent())?.trim() ?? '';
  expect(projectName).not.toBe('');
  await first.click();
  await expect(screenTitle(page, projectName)).toBeVisible();
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  return { report: frontPage(page), projectName };
}

/** From the new report back to the first tab's root, then to the reports tab. */
async function toReportsTab(page: Page, projectName: string): Promise<void> {
  await goBack(page, '推荐客户');
  await goBack(page, projectName);
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
}

test('a report made with the network cut waits at the top of the reports tab and is posted when it is back', async ({
  page,
  context,
}) => {
  const { report, projectName } = await newReportOfAgent01(page);
  const [waits, taken] = [freshPhone(), freshPhone()];

  await context.setOffline(true);
  await typeCustomer(page, report, '等网络', waits);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('网络连接失败，报备已暂存');
  await expect(alertBox(page)).toContainText('恢复网络后将自动提交');
  await shot(page, 'drafts-04-kept-offline');
  await dismissAlert(page);
  // A second customer, kept too; another agent reports her meanwhile.
  await typeCustomer(page, report, '被抢先', taken);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('网络连接失败，报备已暂存');
  await dismissAlert(page);
  const agent3 = await apiLogin(page.request, demo.agent3, 0);
  const estateId = await firstProjectId(page);
  const other = await postForm(page.request, '/Filing/AppInsterFiling', agent3, {
    name: '别家',
    phone: taken,
    gender: 0,
    estateId,
  });
  expect(other.IsSuccess, other.Message).toBe(true);

  // Still offline: the list cannot load, the two kept reports wait above it with their time.
  await toReportsTab(page, projectName);
  await expect(draftRows(page)).toHaveCount(2);
  await expect(draftRows(page).nth(0)).toContainText('等网络');
  await expect(draftRows(page).nth(0)).toContainText(projectName);
  await expect(draftRows(page).nth(0).locator('.draft-state')).toHaveText('待提交');
  await expect(draftRows(page).nth(0).locator('.draft-time')).toHaveText(
    /^暂存时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  );
  await expect(page.getByText('连接错误，点击刷新')).toBeVisible();
  // A tap while still offline keeps it waiting.
  await draftRows(page).nth(0).locator('.draft-label').click();
  await expect(page.locator('ion-loading').filter({ visible: true })).toContainText(
    '网络连接失败，请稍后再试',
  );
  await page.clock.fastForward(2000);
  await expect(draftRows(page)).toHaveCount(2);
  await shot(page, 'drafts-05-waiting-rows');

  // The network is back: the first is posted and listed; the second is refused and stays, saying why.
  await context.setOffline(false);
  await expect(draftRows(page)).toHaveCount(1);
  const refused = draftRows(page).first();
  await expect(refused).toContainText('被抢先');
  await expect(refused.locator('.draft-state')).toHaveText('未通过');
  await expect(refused.locator('.draft-refusal')).toContainText(projectName);
  await expect(refused.locator('.draft-refusal')).toContainText('保护期');
  await expect(page.locator('.report-row').filter({ visible: true, hasText: waits })).toHaveCount(1);
  await shot(page, 'drafts-06-posted-and-refused');

  // The refused one stays until the agent removes it.
  await refused.getByRole('button', { name: '删除' }).click();
  await alertBox(page).getByRole('button', { name: '是' }).click();
  await expect(draftRows(page)).toHaveCount(0);

  const agent = await apiLogin(page.request, demo.agent, 0);
  expect(await listReports(page.request, agent, { keyword: waits })).toHaveLength(1);
  expect(await listReports(page.request, agent, { keyword: taken })).toHaveLength(0);
});

test('a post whose reply was lost is kept, and sent again it makes no second report', async ({ page }) => {
  const { report, projectName } = await newReportOfAgent01(page);
  const phone = freshPhone();
  const keys: string[] = [];
  const keyOf = (body: string | null) => /name="postKey"\r\n\r\n([0-9a-f]+)\r\n/.exec(body ?? '')?.[1] ?? '';
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/Filing/AppInsterFiling')) keys.push(keyOf(r.postData()));
  });

  // The server takes the post, but its reply never reaches the phone.
  await page.route('**/Filing/AppInsterFiling?**', async (route) => {
    const reply = await route.fetch();
    expect(((await reply.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
    await route.abort('connectionreset');
  });
  await typeCustomer(page, report, '回信丢失', phone);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('网络连接失败，报备已暂存');
  await dismissAlert(page);
  await page.unroute('**/Filing/AppInsterFiling?**');

  // Entering the reports tab sends it again, with the same key: the server answers as the first time.
  await toReportsTab(page, projectName);
  await expect(draftRows(page)).toHaveCount(0);
  await expect(page.locator('.report-row').filter({ visible: true, hasText: phone })).toHaveCount(1);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  const agent = await apiLogin(page.request, demo.agent, 0);
  expect(await listReports(page.request, agent, { keyword: phone })).toHaveLength(1);
  await shot(page, 'drafts-07-lost-reply-posted-once');
});

test('kept drafts that cannot be read are dropped with a log line, and the reports tab still works', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '报备')).toBeVisible();

  // Sealed with the app's own key in its protected store, but no list of drafts.
  await sealDrafts(page, '[{"key":');
  await page.reload();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(page.locator('.report-row').filter({ visible: true }).first()).toBeVisible();
  await expect(draftRows(page)).toHaveCount(0);
  expect(warnings).toContain('report drafts: the kept drafts could not be read and were dropped');
});

test('two taps on "确定" offline keep one draft, and a draft the agent’s own report covers counts as sent', async ({
  page,
  context,
}) => {
  const { report, projectName } = await newReportOfAgent01(page);
  const [twice, covered] = [freshPhone(), freshPhone()];

  await context.setOffline(true);
  await typeCustomer(page, report, '点两次', twice);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('网络连接失败，报备已暂存');
  await dismissAlert(page);
  // The same report again: it is kept already, and the agent is told so.
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('该报备已暂存，正在等待提交');
  await expect(alertBox(page)).toContainText('恢复网络后将自动提交');
  await shot(page, 'drafts-08-already-kept');
  await dismissAlert(page);

  // Another customer, kept; meanwhile the agent reports her from another phone.
  await typeCustomer(page, report, '另一台', covered);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('网络连接失败，报备已暂存');
  await dismissAlert(page);
  const agent = await apiLogin(page.request, demo.agent, 0);
  const estateId = await firstProjectId(page);
  const elsewhere = await postForm(page.request, '/Filing/AppInsterFiling', agent, {
    name: '另一台',
    phone: covered,
    gender: 0,
    estateId,
  });
  expect(elsewhere.IsSuccess, elsewhere.Message).toBe(true);

  await toReportsTab(page, projectName);
  await expect(draftRows(page)).toHaveCount(2);
  await expect(draftRows(page).nth(0)).toContainText('点两次');
  await expect(draftRows(page).nth(1)).toContainText('另一台');

  // Back online: the first is posted; the second, refused as a duplicate of the agent's own
  // report, is taken as sent. Nothing is left saying "未通过".
  await context.setOffline(false);
  await expect(draftRows(page)).toHaveCount(0);
  await expect(page.getByText('未通过')).toHaveCount(0);
  await expect(page.locator('.report-row').filter({ visible: true, hasText: twice })).toHaveCount(1);
  await expect(page.locator('.report-row').filter({ visible: true, hasText: covered })).toHaveCount(1);
  await shot(page, 'drafts-09-all-sent');
  expect(await listReports(page.request, agent, { keyword: twice })).toHaveLength(1);
  expect(await listReports(page.request, agent, { keyword: covered })).toHaveLength(1);
});

test('the new report refuses a malformed phone or a long name before sending, also offline', async ({
  page,
  context,
}) => {
  const { report } = await newReportOfAgent01(page);
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/Filing/AppInsterFiling')) posts += 1;
  });
  const cases: [name: string, phone: string, message: string][] = [
    ['张三', '1391234000', '请输入正确的手机号码'],
    ['张三', '0756-1234567', '请输入正确的手机号码'],
    ['一二三四五六七八九十一二三四五六七八九十一', freshPhone(), '客户姓名不能超过20个字'],
  ];
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    for (const [name, phone, message] of cases) {
      await typeCustomer(page, report, name, phone);
      await report.getByRole('button', { name: '确定' }).click();
      await expect(alertBox(page)).toContainText(message);
      if (offline && name === '张三') await shot(page, 'drafts-10-bad-phone');
      await dismissAlert(page);
    }
  }
  expect(posts).toBe(0);
  // Corrected, it goes.
  await context.setOffline(false);
  await typeCustomer(page, report, '一二三四五六七八九十一二三四五六七八九十', `+86 ${freshPhone()}`);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  expect(posts).toBe(1);
});

test('a draft refused for its phone opens in the new report as typed, and goes once corrected', async ({
  page,
}) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
  const agent = await apiLogin(page.request, demo.agent, 0);
  const [project] = (
    (await (
      await page.request.get('EstateNew/AppEstateNewPager', { params: { isproxy: 1, page: 1, pagesize: 10 } })
    ).json()) as { rows: { estateId: number; estateName: string }[] }
  ).rows;
  expect(project).toBeDefined();

  // A draft kept by an earlier version of the app, which did not check the phone.
  const draft = {
    key: '0123456789abcdef0123456789abcdef',
    userName: 'agent01',
    madeAt: Date.now(),
    fields: { name: '旧草稿', phone: '1391234000', gender: '1', estateId: String(project!.estateId) },
    estateNames: [project!.estateName],
  };
  await sealDrafts(page, JSON.stringify([draft]));
  await page.reload();
  await expect(screenTitle(page, '报备')).toBeVisible();
  const row = draftRows(page).first();
  await expect(row.locator('.draft-state')).toHaveText('未通过');
  await expect(row.locator('.draft-refusal')).toHaveText('请输入正确的手机号码');
  await shot(page, 'drafts-11-refused-for-phone');
  for (const name of ['修改', '删除']) {
    const box = await row.getByRole('button', { name }).boundingBox();
    expect(box, name).not.toBeNull();
    // Fractional positions measure a hair under the CSS size.
    expect(Math.min(box!.width, box!.height), `tap size of "${name}"`).toBeGreaterThanOrEqual(43.99);
  }

  await row.getByRole('button', { name: '修改' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);
  await expect(field(report, '输入客户姓名')).toHaveValue('旧草稿');
  await expect(field(report, '请输入客户电话')).toHaveValue('1391234000');
  await expect(report.locator('.new-report-gender')).toHaveClass(/toggle-checked/);
  await expect(report.locator('.report-estate-row')).toHaveCount(1);
  await expect(report.locator('.report-estate-row')).toContainText(project!.estateName);
  // Kept without its commission, the row claims none.
  await expect(report.locator('.report-estate-row')).not.toContainText('未确定');
  await shot(page, 'drafts-12-opened-in-form');

  const phone = freshPhone();
  await field(report, '请输入客户电话').fill(phone);
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await dismissAlert(page);

  // The new report shows no tab bar: back to the first tab, then to the reports.
  await goBack(page, '推荐客户');
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(draftRows(page)).toHaveCount(0);
  await expect(page.locator('.report-row').filter({ visible: true, hasText: phone })).toHaveCount(1);
  const [made] = await listReports(page.request, agent, { keyword: phone });
  expect(made).toMatchObject({ name: '旧草稿' });
});
