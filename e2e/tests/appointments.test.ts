/*
 * Tests the appointment list and its delete action against a server started for these tests alone.
 * The tests run in order and share that server's data, so each one starts with the rows the one
 * before it left. Three routes reach the same data: the page itself, direct requests made through
 * apiLogin, and the backOffice command working on the server's data folder. deleteRow goes through
 * the whole question and answer on screen, and listRequests records how often the page asks for
 * the list.
 */
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import {
  alertBox,
  demo,
  expectSettled,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { backOffice } from '../support/backOffice';
import { newPhone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

interface Appointment {
  id: number;
  hourseTitle: string;
  stauts: number;
  contacts: string;
  tel: string;
}

// A server of its own: the appointments deleted here must not be missed by other tests.
let server: RunningServer;
// Serial mode keeps the tests in one worker and in order, and skips the rest after a failure. The
// last test deletes everything, so it must not run before the others.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // A relative E2E_APP_DIST is taken from the repository root and an absolute one is kept; if
  // unset, it becomes app/dist there. Entries in env override the defaults that startServer sets.
  server = await startServer({
    logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-appointments.log'),
    env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist') },
  });
});
test.afterAll(async () => {
  // If the start failed there is no server, and the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

async function apiLogin(request: APIRequestContext, user: { username: string; password: string }) {
  const reply = await request.get(`${server.url}/Home/AppLoginCheck`, { params: { ...user, usertype: 0 } });
  const { ResultModel } = (await reply.json()) as { ResultModel: { Password: string } };
  // The result is used directly as query parameters; its password is the one from the login reply,
  // not the one that was passed in.
  return { username: user.username, password: ResultModel.Password, usertype: '0' };
}

async function appointments(request: APIRequestContext, user: { username: string; password: string }) {
  const reply = await request.get(`${server.url}/RoomView/AppRoomViewPager`, {
    params: { ...(await apiLogin(request, user)), page: 1, pagesize: 50 },
  });
  return ((await reply.json()) as { rows: Appointment[] }).rows;
}

function rows(page: Page) {
  return page.locator('.view-row').filter({ visible: true });
}

/** The requests of the appointment list made from now on. */
function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/RoomView/AppRoomViewPager')) seen.push(r);
  });
  return seen;
}

async function openAppointments(page: Page, user: { username: string; password: string }) {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.viewRoom).click();
  await signIn(page, user);
  await expect(page).toHaveURL(/#\/tab\/view-room$/);
  await expectSettled(page);
}

async function deleteRow(page: Page, contacts: string, answer: '是' | '否') {
  // The name is matched as part of the row's text, so it has to single out one row.
  const row = rows(page).filter({ hasText: `预约名: ${contacts}` });
  const option = row.locator('ion-item-option', { hasText: '删除' });
  // A row left open (after a "否") is not tapped shut again.
  if (!(await option.isVisible())) await row.locator('ion-item').click();
  await expect(option).toBeVisible();
  await option.click();
  const question = alertBox(page);
  await expect(question).toContainText('删除预约');
  await expect(question).toContainText(`确定要删除“${contacts}”的预约么`);
  await question.getByRole('button', { name: answer }).click();
  // Waiting for the question to go keeps the next deleteRow from finding this one still on screen.
  await expect(question).toHaveCount(0);
  return row;
}

test('an appointment added by the back office shows at the top; re-entry asks nothing; delete asks first', async ({
  browser,
}) => {
  // Written into the running server's own data folder. The 2031 date puts the appointment ahead of
  // the seeded ones, which is why it is looked for in the first row.
  const added = await backOffice(
    server.dataDir,
    'appointment-create',
    'agent01',
    '1',
    '测试预约人',
    '13511112222',
    '2031-03-04 10:00',
  );
  expect(added).toMatch(/^appointment \d+ for agent01: 2031-03-04 10:00/);

  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  const asked = listRequests(page);
  await openAppointments(page, demo.agent);
  expect(asked).toHaveLength(1);
  expect(new URL(asked[0]!.url()).searchParams.get('username')).toBe('agent01');

  // Five appointments from the seed and the one just added.
  await expect(rows(page)).toHaveCount(6);
  const first = rows(page).first();
  await expect(first).toContainText('预约名: 测试预约人');
  await expect(first).toContainText('手机号: 13511112222');
  await expect(first).toContainText('预约时间: 2031-03-04');
  await expect(first.locator('.view-state')).toHaveText('正常');
  // The chevron, in the item's shadow root.
  await expect(first.locator('.item-detail-icon')).toBeVisible();
  // The seed's withdrawn appointment, and the one years back, last.
  await expect(rows(page).filter({ hasText: '王建华' }).locator('.view-state')).toHaveText('删除');
  await expect(rows(page).last()).toContainText('预约时间: 2019-05-18');
  await shot(page, 'appointments-01-list');

  // Away and back with the same user: the list as it was, no request.
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await page.locator(tabButton.viewRoom).click();
  await expect(page).toHaveURL(/#\/tab\/view-room$/);
  await expect(rows(page)).toHaveCount(6);
  // The entry hook runs before the screen shows; a request it sent is reported by this round trip.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(asked).toHaveLength(1);

  // "否" keeps it; "是" deletes it, here and on the server.
  await deleteRow(page, '测试预约人', '否');
  // The row now stands open with its delete option showing, the case deleteRow allows for when it
  // is called again on the same row.
  await expect(rows(page)).toHaveCount(6);
  await deleteRow(page, '测试预约人', '是');
  await expect(rows(page)).toHaveCount(5);
  await shot(page, 'appointments-02-deleted');
  // The user's list no longer contains the appointment, but the back office still shows it marked
  // as deleted: the record is kept, not erased.
  expect((await appointments(page.request, demo.agent)).map((a) => a.contacts)).not.toContain('测试预约人');
  const listed = await backOffice(server.dataDir, 'appointment-list', 'agent01');
  expect(listed).toMatch(/测试预约人 13511112222 {2}\(deleted by the user .+\)/);
  await context.close();
});

test('a delete the server refuses keeps the row and says why; one deleted meanwhile elsewhere goes', async ({
  browser,
}) => {
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await openAppointments(page, demo.agent);
  // Taken from the screen rather than fixed, as the number depends on what the test before left.
  const before = await rows(page).count();

  // The server says no (as it does for an appointment that is not the user's).
  await page.route('**/RoomView/AppDeleteRoomView**', (route) =>
    route.fulfill({
      json: { IsSuccess: false, StatuCode: -1, Message: '预约不存在或已删除', ResultModel: null },
    }),
  );
  // The intercepted request never reaches the server, so the appointment still exists there for
  // the second half of the test.
  await deleteRow(page, '孙浩', '是');
  await expect(page.locator('ion-loading').filter({ visible: true })).toContainText('预约不存在或已删除');
  await expect(rows(page)).toHaveCount(before);
  await expect.poll(() => logged.some((text) => text.startsWith('err1:'))).toBe(true);
  await shot(page, 'appointments-03-refused');
  // The next delete has to get the server's real answer.
  await page.unroute('**/RoomView/AppDeleteRoomView**');
  await expectSettled(page);

  // The user's other phone deletes it first; this phone's delete then finds it gone, as asked.
  const mine = await appointments(page.request, demo.agent);
  // The list on the page was loaded earlier and is not told of the direct delete that follows, so
  // the row stays on screen and can be deleted there again.
  const target = mine.find((a) => a.contacts === '孙浩')!;
  const other = await apiLogin(page.request, demo.agent);
  const reply = await page.request.post(`${server.url}/RoomView/AppDeleteRoomView`, {
    params: other,
    multipart: { id: String(target.id) },
  });
  expect(((await reply.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
  await deleteRow(page, '孙浩', '是');
  await expect(rows(page)).toHaveCount(before - 1);
  await context.close();
});

test('deleting the last appointment shows the empty panel; another user then sees their own list', async ({
  browser,
}) => {
  const context = await newPhone(browser, { baseURL: server.url });
  const page = await context.newPage();
  await openAppointments(page, demo.agent);
  // The texts are copied before the loop because the locator is live: it would match fewer rows
  // after each delete. The pattern below takes the name up to the end of its line.
  const left = await rows(page).allInnerTexts();
  for (const text of left) {
    const contacts = /预约名: (.+)/.exec(text)![1]!.trim();
    await deleteRow(page, contacts, '是');
  }
  await expect(rows(page)).toHaveCount(0);
  const empty = page.locator('[data-panel="empty"]').filter({ visible: true });
  await expect(empty).toContainText('没有预约信息');
  await shot(page, 'appointments-04-empty');

  // Signed out as the app does it (the session's user record gone), then agent03 signs in.
  await page.evaluate(() => sessionStorage.removeItem('qvlAgentUser'));
  // Recording starts anew before the reload, so the first entry shows whose list was asked for
  // after the change of user.
  const asked = listRequests(page);
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.viewRoom).click();
  await signIn(page, demo.agent3);
  await expectSettled(page);
  expect(new URL(asked[0]!.url()).searchParams.get('username')).toBe('agent03');
  const theirs = await appointments(page.request, demo.agent3);
  // Without this, an empty list on both sides would pass the count check and prove nothing.
  expect(theirs.length).toBeGreaterThan(0);
  await expect(rows(page)).toHaveCount(theirs.length);
  await expect(rows(page).first()).toContainText(`预约名: ${theirs[0]!.contacts}`);
  await shot(page, 'appointments-05-other-user');
  await context.close();
});
