/*
 * Drives the account tab in a browser: the user row and information screen, settings and sign-out,
 * a user without a picture, and the two customer lists with their search. Each test enters through
 * openAccount, which signs in from the first screen. The list tests also fetch the rows straight
 * from the server with customers and compare the screen with them, so the length of the full list
 * is not written into the test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  demo,
  expectPicturesLoaded,
  expectSettled,
  field,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabBar,
  tabButton,
} from '../support/app';

interface Customer {
  name: string;
  telephone: string;
  genderStr: string;
}

async function customers(
  request: APIRequestContext,
  user: { username: string; password: string },
  endpoint: string,
  namephone = '',
): Promise<{ rows: Customer[]; total: number }> {
  // The list endpoints are called with the Password found in the login reply, not with the one the
  // user types, so a login has to come before every such call.
  const login = await request.get('/Home/AppLoginCheck', { params: { ...user, usertype: 0 } });
  const { ResultModel } = (await login.json()) as { ResultModel: { Password: string } };
  // The endpoints are given without a leading slash and resolve against the base URL of the
  // request fixture. Page 1 of 10 rows is asked for, and the tests compare the length of rows, not
  // total, with what the screen shows.
  const reply = await request.get(endpoint, {
    params: {
      username: user.username,
      password: ResultModel.Password,
      usertype: 0,
      namephone,
      page: 1,
      pagesize: 10,
    },
  });
  return (await reply.json()) as { rows: Customer[]; total: number };
}

/** A screenshot once the screen change has ended. */
async function still(page: Page, name: string): Promise<void> {
  // Counts the animations that are running and will end. Those that repeat without end, such as a
  // spinner, are left out, since waiting for them would never bring the count to 0.
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    );
  await expect.poll(moving).toBe(0);
  await shot(page, name);
}

async function openAccount(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  // Waiting for the first project row makes sure the app has started before the tab is tapped.
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, user);
  await expect(screenTitle(page, '账户')).toBeVisible();
}

function customerRows(page: Page) {
  // Screens left behind may stay in the document while hidden, so only rows that can be seen are
  // counted.
  return page.locator('.contact-row').filter({ visible: true });
}

async function searchFor(page: Page, text: string): Promise<void> {
  const bar = page.locator('.contacts-search-bar').filter({ visible: true });
  await field(bar, '姓名或电话').fill(text);
  await expectSettled(page);
}

test('the account tab shows the user, their information, and leads to the settings', async ({ page }) => {
  await openAccount(page, demo.agent);
  const userRow = page.locator('.account-user');
  await expect(userRow.locator('.account-real-name')).toHaveText('张伟');
  await expect(userRow.locator('.account-user-name')).toHaveText('ID: agent01');
  await expectPicturesLoaded(userRow);
  for (const label of ['最近联系客户', '客户管理', '设置']) {
    await expect(page.locator('ion-item', { hasText: label }).filter({ visible: true })).toBeVisible();
  }
  await expect(tabBar(page)).toBeVisible();
  await still(page, 'account-01-tab');

  await userRow.click();
  await expect(screenTitle(page, '个人信息')).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  const info = page.locator('.me-row').filter({ visible: true });
  // Given a list, toHaveText also fixes the number and order of the rows: exactly these four.
  await expect(info).toHaveText([
    /名称\s*张伟/,
    /ID\s*agent01/,
    /邮箱\s*agent01@example\.com/,
    /电话\s*13800000001/,
  ]);
  await still(page, 'account-02-me');
  await goBack(page, '个人信息');

  await page.locator('ion-item', { hasText: '设置' }).filter({ visible: true }).click();
  await expect(screenTitle(page, '设置')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/setting$/);
  await goBack(page, '设置');
  await expect(tabBar(page)).toBeVisible();

  // Signing out from there leads back to the recommended projects, with nobody signed in.
  await page.locator('ion-item', { hasText: '设置' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '登出' }).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await page.locator(tabButton.account).click();
  await expect(loginDialog(page)).toBeVisible();
});

test('a user without a picture has an empty picture in the user row', async ({ page }) => {
  await openAccount(page, demo.agent3);
  const userRow = page.locator('.account-user');
  await expect(userRow.locator('.account-user-name')).toHaveText('ID: agent03');
  await expect(userRow.locator('.account-avatar')).toBeVisible();
  // The avatar's frame is still expected; only the img element inside it must be absent.
  await expect(userRow.locator('.account-avatar img')).toHaveCount(0);
  await still(page, 'account-03-no-picture');
});

// One test is generated for each entry. The second part of the endpoint goes into the screenshot
// names, for example account-10-AppCustomerPager, so that the two tests do not overwrite each
// other's pictures.
for (const [label, title, endpoint] of [
  ['客户管理', '客户管理', 'EstateNew/AppCustomerPager'],
  ['最近联系客户', '最近联系客户', 'EstateNew/AppCustomerLatelyPager'],
] as const) {
  test(`"${label}" lists the agent's customers and searches by part of a name or a phone`, async ({
    page,
    request,
  }) => {
    // Fetched before the browser signs in, with no search text, as the reference for the full list
    // here and again after the search is emptied.
    const all = await customers(request, demo.agent, endpoint);
    await openAccount(page, demo.agent);
    await page.locator('ion-item', { hasText: label }).filter({ visible: true }).click();
    await expect(screenTitle(page, title)).toBeVisible();
    await expectSettled(page);
    await expect(customerRows(page)).toHaveCount(all.rows.length);
    await expect(customerRows(page).first()).toContainText(all.rows[0]!.name);
    await still(page, `account-10-${endpoint.split('/')[1]}`);

    await searchFor(page, '晓燕');
    await expect(customerRows(page)).toHaveText([/马晓燕\s*13912340008/]);
    // The text is matched inside the number: 340004 is the end of 13912340004, while 13912340008
    // from the search before does not contain it. The one-element list also demands that no other
    // row is left.
    await searchFor(page, '340004');
    await expect(customerRows(page)).toHaveText([/周婷\s*13912340004/]);
    await still(page, `account-11-${endpoint.split('/')[1]}-phone`);
    // Avatars by gender.
    await searchFor(page, '刘洋');
    await expect(customerRows(page).locator('img')).toHaveAttribute('src', 'img/man.png');
    await searchFor(page, '陈静');
    await expect(customerRows(page).locator('img')).toHaveAttribute('src', 'img/woman.png');
    await searchFor(page, '没有这个人');
    await expect(customerRows(page)).toHaveCount(0);
    await expect(page.locator('[data-panel="empty"]').filter({ visible: true })).toContainText(
      '没有客户信息',
    );
    await still(page, `account-12-${endpoint.split('/')[1]}-none`);
    // Emptied again: the whole list.
    await searchFor(page, '');
    await expect(customerRows(page)).toHaveCount(all.rows.length);
    await goBack(page, title);
    await expect(screenTitle(page, '账户')).toBeVisible();
  });
}
