/*
 * Checks the settings screen from the browser: which rows each kind of agent gets, changing the
 * password, ending the company contract, and leaving the change dialog by back or cancel. The
 * tests enter through openSettings, which signs in at the login gate, and those that end the
 * session finish through expectSignedOut, which leaves a new login dialog open for the steps after
 * it. Tests that really change a password or a contract sign up their own agent first, while the
 * others use the demo accounts and leave them as they were.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  demo,
  expectSettled,
  field,
  fillLogin,
  loginDialog,
  loginSubmit,
  screenTitle,
  shot,
  tabButton,
} from '../support/app';
import { signUpAgent } from '../support/sms';

// The account tab's "设置" row comes with the account pages; until then the screen is reached by
// its address, through the login gate like every screen of that tab.

async function openSettings(
  page: Page,
  user: { username: string; password: string },
  resident = false,
): Promise<void> {
  // Needs a signed-out page: the login dialog awaited below is the gate's answer to this address,
  // so with a live session the wait would time out.
  await page.goto('/#/tab/setting');
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await fillLogin(dialog, user.username, user.password);
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await loginSubmit(dialog).click();
  await expect(dialog).toBeHidden();
  await expect(screenTitle(page, '设置')).toBeVisible();
}

/** The rows of the settings list as shown, top to bottom. */
function rows(page: Page): Locator {
  // Locators are looked up again at each use, so a row taken from here still works after a dialog
  // has opened and closed over the list.
  return page.locator('.setting-list ion-item').filter({ visible: true });
}

function changePasswordDialog(page: Page): Locator {
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: '修改密码' }), visible: true });
}

/**
 * Matched by its text, so another alert on the page is not taken for this question.
 */
const question = (page: Page) => page.locator('ion-alert').filter({ hasText: '确定要解约吗？' });

/** Signed out: the first tab shows, and a gated tab asks for a login again. */
async function expectSignedOut(page: Page): Promise<void> {
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  // The first tab is open to everyone, so only tapping a gated one proves that the session is
  // gone. The login dialog stays open on return: callers sign in through it or cancel it.
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
}

test('an agent sees "修改密码", "公司解约" and "登出"; a resident agent no "公司解约"; no "检查更新" off Android', async ({
  page,
}) => {
  await openSettings(page, demo.resident, true);
  // An array makes toHaveText compare the number and order of rows too, so one row too many, such
  // as "公司解约" here, fails the test.
  await expect(rows(page)).toHaveText(['修改密码']);
  await expect(page.getByRole('button', { name: '登出' })).toBeVisible();
  await expectSettled(page);
  await shot(page, 'settings-01-resident');

  await page.getByRole('button', { name: '登出' }).click();
  await expectSignedOut(page);
  await loginDialog(page).getByRole('button', { name: '取消' }).click();
  // Waits until the cancelled dialog is gone, so that openSettings below finds only the one its
  // own visit opens.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openSettings(page, demo.agent3);
  await expect(rows(page)).toHaveText(['修改密码', '公司解约']);
  await expectSettled(page);
  await shot(page, 'settings-02-agent');
});

test('changing the password logs out; the old password is refused and the new one signs in', async ({
  page,
  request,
}) => {
  // A fresh account, because its password really changes; doing this to a demo account would break
  // other tests that sign in with it.
  const account = await signUpAgent(request, { password: 'first123' });
  await openSettings(page, account);
  await rows(page).filter({ hasText: '修改密码' }).click();
  const dialog = changePasswordDialog(page);
  await expect(dialog).toBeVisible();
  await expect(field(dialog, '请输入新密码')).toBeFocused();
  const submit = dialog.getByRole('button', { name: '确认修改' });

  // Five characters, one below the minimum of six. Both messages are expected although the two
  // entries are equal, and the button must stay disabled.
  await field(dialog, '请输入新密码').fill('12345');
  await field(dialog, '请再次输入新密码').fill('12345');
  await expect(dialog.getByText('少于6位')).toBeVisible();
  await expect(dialog.getByText('两次输入密码不一致')).toBeVisible();
  await expect(submit).toBeDisabled();
  await field(dialog, '请输入新密码').fill('second12');
  await field(dialog, '请再次输入新密码').fill('second12');
  await expect(dialog.getByText('两次输入密码不一致')).toBeHidden();
  await expectSettled(page);
  await shot(page, 'settings-03-change-password');
  await submit.click();
  await expect(dialog).toHaveCount(0);
  const changed = page.locator('ion-alert').filter({ visible: true });
  await expect(changed).toContainText('密码已修改，请用新密码重新登入');
  // The alert lies over the page, so it has to be closed before expectSignedOut can tap a tab.
  await changed.getByRole('button', { name: '确定' }).click();
  await expectSignedOut(page);

  // This is the dialog expectSignedOut opened by tapping the reports tab, which is why a
  // successful login ends on "报备". The refused attempt leaves it open, so the second one fills the
  // same fields.
  const login = loginDialog(page);
  await fillLogin(login, account.username, 'first123');
  await loginSubmit(login).click();
  await expect(login.getByText('用户名或密码错误')).toBeVisible();
  await fillLogin(login, account.username, 'second12');
  await loginSubmit(login).click();
  await expect(login).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
});

test('a refused change keeps the user signed in and says why', async ({ page, request }) => {
  const account = await signUpAgent(request, { password: 'first123' });
  await openSettings(page, account);
  // The refusal is in the body, with IsSuccess false under HTTP status 200. The route answers in
  // place of the server, so the account keeps "first123".
  await page.route('**/Home/AppUpdatePassword?**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ IsSuccess: false, StatuCode: -1, Message: '尝试次数过多，请15分钟后再试' }),
    }),
  );
  await rows(page).filter({ hasText: '修改密码' }).click();
  const dialog = changePasswordDialog(page);
  await field(dialog, '请输入新密码').fill('second12');
  await field(dialog, '请再次输入新密码').fill('second12');
  await dialog.getByRole('button', { name: '确认修改' }).click();
  await expect(dialog.getByText('尝试次数过多，请15分钟后再试')).toBeVisible();
  await expect(dialog).toBeVisible();
  await shot(page, 'settings-04-change-refused');

  // Still signed in with the old password's session: back closes the dialog, the screen stays.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(screenTitle(page, '设置')).toBeVisible();
  await page.goto('/#/tab/reports');
  // Wait for the title first: a count of zero is also true before the gate has had time to open
  // its dialog.
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(loginDialog(page)).toHaveCount(0);
});

test('an agent ends the contract: logged out, and the next sign-in asks for a company code', async ({
  page,
  request,
}) => {
  const account = await signUpAgent(request, { password: 'first123' });
  await openSettings(page, account);
  const terminate = rows(page).filter({ hasText: '公司解约' });

  // "否", and the back key, send nothing.
  await terminate.click();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toContainText('公司解约');
  await expectSettled(page);
  await shot(page, 'settings-05-terminate-question');
  await question(page).getByRole('button', { name: '否' }).click();
  // The question must be gone before the next tap, or the check after that tap could pass on the
  // old one.
  await expect(question(page)).toHaveCount(0);
  await terminate.click();
  await expect(question(page)).toBeVisible();
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await expect(screenTitle(page, '设置')).toBeVisible();

  await terminate.click();
  await question(page).getByRole('button', { name: '是' }).click();
  await expectSignedOut(page);

  const login = loginDialog(page);
  await fillLogin(login, account.username, account.password);
  // The message and the company code field are awaited after this change of focus, before the form
  // is submitted.
  await field(login, '账户').focus();
  await expect(login.getByText('该用户已经解约,请输入公司验证码！')).toBeVisible();
  await expect(field(login, '公司验证码')).toBeVisible();
  await field(login, '公司验证码').fill('AJ2026');
  await loginSubmit(login).click();
  await expect(login).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
});

test('back closes the change-password dialog as a cancel: nothing is sent, the user stays', async ({
  page,
}) => {
  // Counts requests in the test process. Aborting them also means that a request sent by mistake
  // could not change the shared demo account's password.
  let sent = 0;
  await page.route('**/Home/AppUpdatePassword?**', (route) => {
    sent += 1;
    return route.abort();
  });
  await openSettings(page, demo.agent3);
  await rows(page).filter({ hasText: '修改密码' }).click();
  const dialog = changePasswordDialog(page);
  await field(dialog, '请输入新密码').fill('second12');
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(screenTitle(page, '设置')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/setting$/);

  await rows(page).filter({ hasText: '修改密码' }).click();
  // The password typed before going back must not reappear when the dialog is opened again.
  await expect(field(changePasswordDialog(page), '请输入新密码')).toHaveValue('');
  await changePasswordDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(changePasswordDialog(page)).toHaveCount(0);
  // Checked last, so that the zero covers both ways out, the back key and "取消".
  expect(sent).toBe(0);
});
