/*
 * Checks the moves between the login dialog and the three account dialogs it opens, and counts the
 * account probes that a sign-in causes. Both tests attach their page listeners before openLogin
 * makes the first navigation, so errors and requests of the first load are caught too. The
 * listeners keep filling plain arrays while the steps run, and the closing assertions read them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demo, field, loginDialog, loginSubmit, recommendRows, tabButton } from '../support/app';

/** The open full-screen dialog titled `title`. */
function dialogTitled(page: Page, title: string): Locator {
  // The title is anchored at both ends, so a longer title that contains it doesn't match. The
  // visibility filter means that a count of zero says no such dialog is showing.
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }), visible: true });
}

/** Every error the page throws, with its stack, to fail the test at its end. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

test('every account dialog opens and closes without a page error, by "取消" and by "登入"', async ({
  page,
}) => {
  const errors = pageErrors(page);
  const roads: [string, string, string][] = [
    ['注册', '注册', '真实姓名'],
    ['忘记密码', '重设密码', '手机号码(账号)'],
    ['已有Korva网PC账户申请为APP用户', '申请为APP帐户', 'PC帐号'],
  ];
  let login = await openLogin(page);
  for (const [button, title, first] of roads) {
    for (const exit of ['取消', '登入'] as const) {
      await login.getByRole('button', { name: button, exact: true }).click();
      const dialog = dialogTitled(page, title);
      await expect(dialog).toBeVisible();
      await expect(login).toBeHidden();
      await field(dialog, first).fill('13');
      await dialog.locator('ion-header').getByRole('button', { name: exit, exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // "取消" closes the whole road, so the account tab must be tapped to get a login again. "登入"
      // brings the login back by itself.
      if (exit === '取消') {
        await page.locator(tabButton.account).click();
      }
      login = loginDialog(page);
      await expect(login).toBeVisible();
    }
  }
  await login.getByRole('button', { name: '取消', exact: true }).click();
  await expect(login).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a sign-in sends one account probe per change of the fields, not one per field left', async ({
  page,
}) => {
  const errors = pageErrors(page);
  const probes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Home/AppUserInfo')) probes.push(request.url());
  });
  const login = await openLogin(page);
  const name = field(login, '账户');
  const secret = field(login, '密码');
  await expect(name).toBeFocused();
  // Leaving the empty account field, twice: one probe.
  await secret.click();
  await name.click();
  await secret.click();
  // The poll passes as soon as the count is 1, so a late extra probe would slip by here. It would
  // still upset the exact count at the end.
  await expect.poll(() => probes.length).toBe(1);
  await name.click();
  await name.fill(demo.agent.username);
  await secret.click();
  await expect.poll(() => probes.length).toBe(2);
  await secret.fill(demo.agent.password);
  await name.click();
  // Untouched fields gave probe 1, the filled account name probe 2, and the filled password probe
  // 3.
  await expect.poll(() => probes.length).toBe(3);
  // Back and forth without a change: the answer stands.
  await secret.click();
  await name.click();
  await login.locator('ion-toggle').click();
  await login.locator('ion-toggle').click();
  await loginSubmit(login).click();
  await expect(login).toBeHidden();
  expect(probes).toHaveLength(3);
  expect(errors).toEqual([]);
});
