/*
 * Follows one project through the console and checks each change in the phone app or through the
 * endpoints the app reads. The first test makes the project, and the later ones find it again by
 * name to reorder its pictures, take it off offer, save it from two pages at once and save it
 * after a lost session. A read-only role is tried as well, and the last test reads the audit trail
 * that the earlier ones have filled. Everything shares one server, so the order of the tests
 * matters, and once they are done the server's log is searched for passwords and session cookies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { consoleSignIn, desktop, formItem, notice, operators, solidPng } from '../support/console';
import {
  demo,
  expectPicturesLoaded,
  loginDialog,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { phone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

// The back-office console at a desktop size, on a server of its own: the projects made and taken
// off offer here must not reach the lists other tests count.
let server: RunningServer;
// Serial because later tests need the project made by the first. When one fails, Playwright skips
// the rest instead of letting them fail for want of that project.
test.describe.configure({ mode: 'serial' });

const logFile = path.join(repoRoot, 'e2e', '.tmp', 'server-console.log');

test.beforeAll(async () => {
  // A relative E2E_APP_DIST is resolved from the repository root, not from the directory the run
  // was started in; an absolute one is used as it is.
  server = await startServer({
    logFile,
    // A line per request, so the check below sees every road the tests took.
    env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist'), LOG_LEVEL: 'info' },
  });
});
test.afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, when there is no server to stop.
  // Stopping comes before the log is read, so the requests of the last test are in it too.
  await server?.stop();
  // No operator's password, nor a session's cookie value, ever reaches the log.
  const log = fs.readFileSync(logFile, 'utf8');
  // Proves that requests really were logged. On an empty log the checks below would pass without
  // showing anything.
  expect(log).toContain('/admin/api/session');
  for (const secret of [...Object.values(operators).map((o) => o.password), 'e2e-ops-pass', 'qvl_console='])
    expect(log).not.toContain(secret);
});

/**
 * Contexts opened by hand through browser.newContext are not closed by the page fixtures, so they
 * are gathered here for afterEach.
 */
const contexts: BrowserContext[] = [];
/**
 * Each call opens a context with its own cookies, so two pages in one test are two separate
 * sessions.
 */
async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...desktop, baseURL: server.url });
  contexts.push(context);
  return context.newPage();
}
test.afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * The project's identity across the tests. No test may rename it, since projectId and the list
 * filters look for exactly this text.
 */
const NAME = '控制台新盘';

/** The text field of a form item: Element Plus puts the attribute on the input itself or on its wrapper. */
function input(page: Page, name: string) {
  // For example, input(page, 'name') finds either input[data-test=name] or an input inside
  // [data-test=name].
  return page.locator(`input[data-test=${name}], [data-test=${name}] input`).first();
}

/** The console's id of the project named, read from its own API as the signed-in page. */
async function projectId(page: Page, name: string): Promise<number> {
  // The fetch runs inside the page, so it carries the page's session cookie, and the page must
  // already be on the console's address. The name is passed as an argument because the function
  // cannot see variables of the test process. A keyword may match several projects, hence the
  // exact comparison; with no match the call throws.
  return page.evaluate(async (name) => {
    const res = await fetch(`/admin/api/projects?keyword=${encodeURIComponent(name)}`);
    const body = (await res.json()) as { rows: { id: number; name: string }[] };
    return body.rows.find((r) => r.name === name)!.id;
  }, name);
}

test('sign-in, then a new project with its fields, commission rules and pictures, seen in the app at once', async ({
  browser,
}) => {
  const page = await consolePage(browser);
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('admin01');
  // A refused sign-in comes first. The form must keep the user name, as only the password is
  // filled again afterwards.
  await page.getByLabel('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误');
  await page.getByLabel('密码').fill(operators.admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '楼盘' })).toBeVisible();
  await expect(page.locator('[data-test=who]')).toContainText('管理员');
  await shot(page, 'console-01-projects');

  await page.getByRole('button', { name: '新建楼盘' }).click();
  // A save without a name says so under the field, and sends nothing.
  await page.locator('[data-test=save]').click();
  await expect(formItem(page, '楼盘名称')).toContainText('请输入楼盘名称');
  await input(page, 'name').fill(NAME);
  await formItem(page, '区域').locator('.el-select').click();
  await page.getByRole('option', { name: '金湾区' }).click();
  await input(page, 'areaText').fill('金湾区 航空新城');
  await input(page, 'newPrice').fill('26800');
  await input(page, 'address').fill('珠海市金湾区航空新城大道88号');
  await input(page, 'developCompany').fill('航城置业');
  await input(page, 'typeName').fill('普通住宅');
  await input(page, 'minSquare').fill('78');
  await input(page, 'maxSquare').fill('128');
  await input(page, 'mainRecommend').fill('三房两厅 98㎡');
  await formItem(page, '开盘日期').locator('input').fill('2027-05-01');
  // Enter commits the typed date to the picker; text that is only filled in might not reach the
  // form's value.
  await formItem(page, '开盘日期').locator('input').press('Enter');
  await input(page, 'preferential').fill('首付分期');
  await input(page, 'feature').fill('临近机场快线');
  await formItem(page, '推荐').locator('.el-switch').click();
  await page.getByRole('button', { name: '添加佣金条目' }).click();
  // The line just added is the last one, so last() stays right if the form already holds others.
  await input(page, 'commission').last().fill('成交总价1.8%');
  const editor = page.locator('[data-test=rules-editor] .tiptap');
  await editor.click();
  // On a busy machine the next frame comes late: the keys typed right after a tap on a button must still
  // go into the text, so the frames are held while they are typed.
  await page.evaluate(() => {
    const w = window as unknown as { held: FrameRequestCallback[]; draw: typeof requestAnimationFrame };
    w.held = [];
    w.draw = window.requestAnimationFrame;
    // push returns the new length, so callers get 1, 2, 3 and so on in place of a frame id.
    // Nothing is drawn through this function until the callbacks are released below.
    window.requestAnimationFrame = (callback) => w.held.push(callback);
  });
  await page.getByRole('button', { name: 'B', exact: true }).click();
  await page.keyboard.type('结佣规则');
  // The second press turns bold off again, so that the heading alone ends up in a strong element,
  // as the app's popover is checked for later.
  await page.getByRole('button', { name: 'B', exact: true }).click();
  await page.keyboard.press('Enter');
  await page.keyboard.type('签约并付清首期款后30天内结算');
  await page.evaluate(() => {
    const w = window as unknown as { held: FrameRequestCallback[]; draw: typeof requestAnimationFrame };
    // The real function goes back first, so a held callback that asks for a further frame gets a
    // real one. The held callbacks are then passed on in the order they came.
    window.requestAnimationFrame = w.draw;
    for (const callback of w.held) w.draw(callback);
  });
  await page.locator('[data-test=save]').click();
  await expect(notice(page)).toContainText('楼盘已创建');
  await expect(page.getByRole('heading', { name: NAME })).toBeVisible();

  // Pictures: several slides at once, each with its progress; the list picture, banner, a layout.
  await page.locator('[data-test=file-slide]').setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: solidPng(1200, 800, [220, 80, 60]) },
    { name: 'b.png', mimeType: 'image/png', buffer: solidPng(1200, 800, [60, 90, 220]) },
  ]);
  // Both files come from one choice, and a tile for each must be there before the next upload
  // starts.
  await expect(page.locator('[data-test=pictures-slide] .tile')).toHaveCount(2);
  await page.locator('[data-test=file-thumb]').setInputFiles({
    name: 't.png',
    mimeType: 'image/png',
    buffer: solidPng(600, 400, [40, 160, 90]),
  });
  await page.locator('[data-test=file-banner]').setInputFiles({
    name: 'banner.png',
    mimeType: 'image/png',
    buffer: solidPng(1600, 900, [200, 160, 40]),
  });
  await page.locator('[data-test=file-layout]').setInputFiles({
    name: 'layout.png',
    mimeType: 'image/png',
    buffer: solidPng(800, 600, [250, 250, 250]),
  });
  // These three uploads were started one after another without waiting, so each is awaited here.
  for (const kind of ['thumb', 'banner', 'layout'])
    await expect(page.locator(`[data-test=pictures-${kind}] .tile`)).toHaveCount(1);
  // What is not a picture is refused with a clear message, and nothing is added.
  await page.locator('[data-test=file-room]').setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture at all'),
  });
  await expect(page.locator('[data-test=pictures-room] [role=alert]')).toContainText('文件不是图片');
  await expect(page.locator('[data-test=pictures-room] .tile')).toHaveCount(0);
  // The console scrolls inside this element and not in the window, so the screenshot needs it
  // moved to its end.
  await page.locator('.el-main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'console-02-project-pictures');
  const id = await projectId(page, NAME);

  // The app, at phone size in a second page: the recommended list and the detail show it.
  const phoneContext = await browser.newContext({ ...phone, baseURL: server.url });
  contexts.push(phoneContext);
  const app = await phoneContext.newPage();
  await app.goto('/');
  const row = app.locator('[data-perf-list="recommend"] .estate-row').filter({ hasText: NAME });
  await expect(row).toBeVisible();
  await expect(row).toContainText('金湾区 航空新城');
  await app.locator(tabButton.account).click();
  await expect(loginDialog(app)).toBeVisible();
  await signIn(app, demo.agent);
  await app.goto(`/#/tab/new-estates/${id}`);
  await expect(screenTitle(app, NAME)).toBeVisible();
  // Ionic keeps earlier screens in the document and marks them hidden. The last one not hidden is
  // the screen on top.
  const detail = app.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(detail).toContainText('珠海市金湾区航空新城大道88号');
  await expect(detail).toContainText('成交总价1.8%');
  await expect(detail).toContainText('26800');
  await expect(detail).toContainText('户型图');
  await expectPicturesLoaded(detail.locator('.estate-main-slides'));
  await detail.getByRole('button', { name: '佣金规则' }).click();
  const rules = app.locator('ion-popover .estate-rules');
  // One strong element with just the heading shows that the bold ended where the second press put
  // it.
  await expect(rules.locator('strong')).toHaveText('结佣规则');
  await expect(rules).toContainText('签约并付清首期款后30天内结算');
  await shot(app, 'console-03-app-detail');
});

test('reordering the slides by drag changes their order in the app', async ({ browser }) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, operators.admin);
  const id = await projectId(page, NAME);
  await page.goto(`/admin/#/projects/${id}`);
  const tiles = page.locator('[data-test=pictures-slide] .tile');
  await expect(tiles).toHaveCount(2);
  // The picture addresses identify the tiles, so the order can be compared after the drag without
  // looking at the images.
  const before = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-url')));
  await tiles.nth(1).scrollIntoViewIfNeeded();
  // The drop point is measured from the top left corner of the first tile. From [a, b] the second
  // tile is dropped on the first, giving [b, a].
  await tiles.nth(1).dragTo(tiles.nth(0), { targetPosition: { x: 20, y: 50 } });
  await expect
    .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-url'))))
    .toEqual([before[1], before[0]]);
  // Saved: the app's detail lists them in the new order.
  await expect
    .poll(async () => {
      // Asks the endpoint the app reads and keeps picType 1, which must match the slide tiles; the
      // list picture, banner and layout would otherwise mix in. It is polled because the save may
      // still be under way when the tiles have already moved.
      const res = await page.request.get(`/EstateNew/AppEstateNewDetail?id=${id}`);
      const body = (await res.json()) as { EstateNewImgList: { picType: number; picUrl: string }[] };
      return body.EstateNewImgList.filter((p) => p.picType === 1).map((p) => p.picUrl);
    })
    .toEqual([before[1], before[0]]);
  // After a reload the order can no longer come from the page's own state, so it must have been
  // stored.
  await page.reload();
  await expect
    .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-url'))))
    .toEqual([before[1], before[0]]);
});

test('a project taken off offer leaves the app’s lists, and comes back', async ({ browser }) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, operators.admin);
  await page.getByPlaceholder('搜索楼盘名称、区域或地址').fill(NAME);
  const row = page.locator('[data-test=projects] .el-table__row').filter({ hasText: NAME });
  await expect(row).toHaveCount(1);
  // Looks at the app's list and not at the console's table. With 100 rows a page the project
  // should be on the first one; a catalogue of more than 100 could push it out of sight.
  const listed = async () => {
    const res = await page.request.get('/EstateNew/AppEstateNewPager?isproxy=1&page=1&pagesize=100');
    return ((await res.json()) as { rows: { estateName: string }[] }).rows.some((r) => r.estateName === NAME);
  };
  // Checked before anything changes, so that the later false can be put down to taking the project
  // off offer.
  expect(await listed()).toBe(true);
  await row.getByRole('button', { name: '下架' }).click();
  // The confirmation's button has the same label as the one in the row, so the search is limited
  // to the box.
  await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
  await expect(row).toContainText('已下架');
  await expect.poll(listed).toBe(false);
  await row.getByRole('button', { name: '上架' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '上架' }).click();
  await expect(row).toContainText('上架中');
  await expect.poll(listed).toBe(true);
});

test('a second save over the same version is refused, keeping what was typed', async ({ browser }) => {
  const first = await consolePage(browser);
  const second = await consolePage(browser);
  await consoleSignIn(first, operators.admin);
  await consoleSignIn(second, operators.admin);
  const id = await projectId(first, NAME);
  // Both pages must have loaded the project before either saves, so that they start from the same
  // version. Waiting for the name to be filled in makes sure of that.
  for (const page of [first, second]) {
    await page.goto(`/admin/#/projects/${id}`);
    await expect(input(page, 'name')).toHaveValue(NAME);
  }
  await input(first, 'feature').fill('第一位操作员的特色');
  await first.locator('[data-test=save]').click();
  await expect(notice(first)).toContainText('已保存');

  await input(second, 'feature').fill('第二位操作员的特色');
  await second.locator('[data-test=save]').click();
  await expect(second.locator('[data-test=conflict]')).toContainText('该楼盘已被他人修改，请刷新后再试');
  // The refusal must not reload the form over the operator's text.
  await expect(input(second, 'feature')).toHaveValue('第二位操作员的特色');
  await shot(second, 'console-04-conflict');
  // The first save stands.
  const res = await second.request.get(`/EstateNew/AppEstateNewDetail?id=${id}`);
  expect(((await res.json()) as { feature: string }).feature).toBe('第一位操作员的特色');
});

test('a role that may not edit sees no edit, and the server refuses it all the same', async ({ browser }) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, operators.readonly);
  await expect(page.locator('[data-test=who]')).toContainText('只读');
  await expect(page.getByRole('button', { name: '新建楼盘' })).toHaveCount(0);
  const rows = page.locator('[data-test=projects] .el-table__row');
  // Waits for the table before counting its buttons, as a count of zero would also hold while no
  // rows are drawn.
  await expect(rows.first()).toBeVisible();
  await expect(rows.first().getByRole('button', { name: '查看' })).toBeVisible();
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下架' })).toHaveCount(0);
  await rows.first().getByRole('button', { name: '查看' }).click();
  // The same project form opens, but with its fields disabled and without the save and add-picture
  // buttons.
  await expect(input(page, 'name')).toBeDisabled();
  await expect(page.locator('[data-test=save]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await shot(page, 'console-05-readonly');

  // Sent by hand, with the session's own token, the change is still refused.
  const refused = await page.evaluate(async () => {
    // With a valid token the request cannot be turned away for lacking one, so the 403 below is
    // down to the role.
    const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
    const res = await fetch('/admin/api/projects/1/offer', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ onOffer: false }),
    });
    return { status: res.status, body: (await res.json()) as { error: { message: string } } };
  });
  // The whole reply is compared: status, code and message, with no further fields allowed in the
  // body.
  expect(refused).toEqual({
    status: 403,
    body: { error: { code: 'forbidden', message: '没有权限进行此操作' } },
  });
});

test('a lost session asks to sign in again over the page, and the typed changes are saved after', async ({
  browser,
}) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, operators.admin);
  const id = await projectId(page, NAME);
  await page.goto(`/admin/#/projects/${id}`);
  await expect(input(page, 'name')).toHaveValue(NAME);
  // Typed before the session is dropped, so the text exists only in the open form and would be
  // lost if the page reloaded.
  await input(page, 'preferential').fill('登录失效后仍保留的优惠');
  // The session ends under the open page (as after 30 idle minutes).
  await page.context().clearCookies();
  await page.locator('[data-test=save]').click();
  const dialog = page.getByRole('dialog', { name: '登录已失效，请重新登录' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('密码').fill(operators.admin.password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect(dialog).toBeHidden();
  // Checked before saving again: the sign-in over the page must leave the form as it was.
  await expect(input(page, 'preferential')).toHaveValue('登录失效后仍保留的优惠');
  await page.locator('[data-test=save]').click();
  await expect(notice(page)).toContainText('已保存');
  // Read from the app's endpoint, so the check rests on what was stored and not on the console's
  // notice.
  const res = await page.request.get(`/EstateNew/AppEstateNewDetail?id=${id}`);
  expect(((await res.json()) as { preferential: string }).preferential).toBe('登录失效后仍保留的优惠');
});

test('operators are made and disabled in the console, and the audit trail lists every change', async ({
  browser,
}) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, operators.admin);
  await page.getByRole('menuitem', { name: '操作员' }).click();
  await page.getByRole('button', { name: '新建操作员' }).click();
  const dialog = page.getByRole('dialog', { name: '新建操作员' });
  await dialog.getByLabel('用户名').fill('e2e-ops');
  // Five characters, below the minimum of eight named in the message. The second try has twelve.
  await dialog.getByLabel('密码').fill('short');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toContainText('密码为8到100位');
  await dialog.getByLabel('密码').fill('e2e-ops-pass');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  const row = page.locator('.el-table__row').filter({ hasText: 'e2e-ops' });
  // No role was chosen in the dialog, so a new operator starts as read-only.
  await expect(row).toContainText('只读');
  await row.getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const trail = page.locator('[data-test=audit] .el-table__row');
  // Newest first: disabling the operator was the last change, so it heads the list, with the
  // creation further down.
  await expect(trail.first()).toContainText('修改操作员');
  await expect(page.locator('[data-test=audit]')).toContainText('新建操作员');
  // Filtered to the projects: the catalogue's changes only.
  await page.locator('.el-select').filter({ hasText: '全部对象' }).click();
  await page.getByRole('option', { name: '楼盘' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  // Before the query the first row was about an operator, so this waits until the filtered rows
  // have arrived. Without it the check below could look at the old table.
  await expect(trail.first()).toContainText('楼盘');
  await expect(page.locator('[data-test=audit]')).not.toContainText('新建操作员');
  // These entries were left by earlier tests, which made the project and took it off offer, so
  // this test cannot pass when run alone.
  await expect(page.locator('[data-test=audit]')).toContainText('下架楼盘');
  await expect(page.locator('[data-test=audit]')).toContainText('新建楼盘');
  await shot(page, 'console-06-audit');
});
