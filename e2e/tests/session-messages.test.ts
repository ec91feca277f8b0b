import { expect, test, type Page } from '@playwright/test';
import { alertBox, field, loginDialog, screenTitle, shot, signIn, tabButton } from '../support/app';
import { newPhone as newContext } from '../support/phone';
import { signUpAgent } from '../support/sms';

function changePasswordDialog(page: Page) {
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: '修改密码' }), visible: true });
}

/** Changes the signed-in user's password on the settings screen. */
async function changePassword(page: Page, password: string): Promise<void> {
  await page.goto('/#/tab/setting');
  await expect(screenTitle(page, '设置')).toBeVisible();
  await page.locator('.setting-list ion-item').filter({ hasText: '修改密码' }).click();
  const dialog = changePasswordDialog(page);
  await expect(dialog).toBeVisible();
  await field(dialog, '请输入新密码').fill(password);
  await field(dialog, '请再次输入新密码').fill(password);
  await dialog.getByRole('button', { name: '确认修改' }).click();
  await expect(dialog).toHaveCount(0);
}

test("a password changed on a second phone ends the first one's session with a message that stays", async ({
  page,
  browser,
  request,
}) => {
  const account = await signUpAgent(request, { password: 'first123' });
  await page.clock.install();
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  await signIn(page, account);
  await expect(screenTitle(page, '报备')).toBeVisible();

  const second = await newContext(browser);
  const other = await second.newPage();
  await other.goto('/#/tab/setting');
  await signIn(other, account);
  await changePassword(other, 'second12');
  // The phone that changed it is told to sign in again with the new password, until it closes that.
  const changed = alertBox(other);
  await expect(changed).toContainText('密码已修改，请用新密码重新登入');
  await expect(screenTitle(other, '精选楼盘')).toBeVisible();
  await shot(other, 'session-messages-01-changed');
  await changed.getByRole('button', { name: '确定' }).click();
  await expect(changed).toHaveCount(0);
  await second.close();

  // The first phone still holds the old credential: its next signed-in step (the reports tab
  // loads again when entered) is refused.
  await page.locator(tabButton.account).click();
  await expect(screenTitle(page, '账户')).toBeVisible();
  await page.locator(tabButton.reports).click();
  const ended = alertBox(page);
  await expect(ended).toContainText('登录信息已失效，请重新登录');
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  // It stays until the user closes it.
  await page.clock.fastForward(5000);
  await expect(ended).toContainText('登录信息已失效，请重新登录');
  await shot(page, 'session-messages-02-ended');
  await ended.getByRole('button', { name: '确定' }).click();
  await expect(ended).toHaveCount(0);

  await page.locator(tabButton.reports).click();
  await signIn(page, { username: account.username, password: 'second12' });
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(loginDialog(page)).toHaveCount(0);
});
