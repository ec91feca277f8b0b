import { expect, test, type Page } from '@playwright/test';
import { apiLogin, postForm } from '../support/api';
import {
  alertBox,
  expectSettled,
  field,
  fillLogin,
  loginDialog,
  loginSubmit,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { backOffice } from '../support/backOffice';
import { createAgent, newPhone, serverDataDir } from '../support/sms';

const reportRows = (page: Page) => page.locator('.report-row').filter({ visible: true });

/** What the toolkit's pull does when released: the shown screen's refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  await page
    .locator('ion-content')
    .filter({ has: page.locator('ion-refresher'), visible: true })
    .first()
    .evaluate((el) => {
      el.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
}

test('credentials the back office revoked end the session; the next gated tap asks for sign-in', async ({
  page,
  request,
}) => {
  const account = createAgent('start123');
  const customer = `撤销${newPhone().slice(-4)}`;
  const posted = await postForm(request, '/Filing/AppInsterFiling', await apiLogin(request, account, 0), {
    name: customer,
    phone: newPhone(),
    gender: 0,
    estateId: 1,
  });
  expect(posted.IsSuccess, posted.Message).toBe(true);

  // The notice would go by itself after 2 s; the test moves the app's clock on instead.
  await page.clock.install();
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  await signIn(page, account);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(reportRows(page).filter({ hasText: customer })).toHaveCount(1);
  // The session is sealed in the tab's storage: its entry is there, its content not readable.
  const sessionKeys = () => page.evaluate(() => Object.keys(sessionStorage));
  expect(await sessionKeys()).toContain('qvlAgentUser');

  expect(await backOffice(serverDataDir(), 'user-terminate', account.username)).toContain(account.username);

  // The server holds a credential it verified for a moment at most: pull until it refuses.
  await expect(async () => {
    await pullToRefresh(page);
    await expect(screenTitle(page, '精选楼盘')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // The message stays until the user closes it.
  const message = alertBox(page);
  await expect(message).toContainText('登录信息已失效，请重新登录');
  await shot(page, 'session-end-01-signed-out');
  await page.clock.fastForward(5000);
  await expect(message).toContainText('登录信息已失效，请重新登录');
  await message.getByRole('button', { name: '确定' }).click();
  await expect(message).toHaveCount(0);
  expect(await sessionKeys()).not.toContain('qvlAgentUser');

  // The next action that needs a user asks for sign-in; the same account signs in again.
  await page.locator(tabButton.reports).click();
  const login = loginDialog(page);
  await expect(login).toBeVisible();
  await expectSettled(page);
  await shot(page, 'session-end-02-login');
  await fillLogin(login, account.username, account.password);
  await loginSubmit(login).click();
  await expect(login.getByText('该用户已经解约,请输入公司验证码！')).toBeVisible();
  await field(login, '公司验证码').fill('AJ2026');
  await loginSubmit(login).click();
  await expect(login).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
  // The list asks with the new credential, not the revoked one.
  await expect(reportRows(page).filter({ hasText: customer })).toHaveCount(1);
  await expect(page.getByText('连接错误，点击刷新')).toHaveCount(0);
});
