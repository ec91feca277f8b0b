/*
 * These tests drive the login dialog that opens when a signed-out user taps a gated tab. They
 * share the same opening steps: load the first list, tap a gated tab, then work in the dialog
 * through the helper locators. From there they cover delay and cancel, the field checks, a refused
 * password, and a sign-in that survives a reload. Each test gets a page of its own from
 * Playwright, so they start signed out and can run in any order.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectSettled,
  field,
  demo,
  fillLogin,
  loginDialog,
  loginSubmit,
  recommendRows,
  recommendedEstates,
  screenTitle,
  shot,
  signIn,
  tabBar,
  tabButton,
} from '../support/app';

/**
 * A visible first row shows that the app has started and its list has loaded, so a tap that
 * follows does not race the start.
 */
async function openFirstScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
}

test('a gated tab waits 100 ms, then asks for a login; cancelling shows nothing of the tab', async ({
  page,
}) => {
  // The fake clock goes in before the page loads, so that the app's timers are created on it.
  await page.clock.install();
  await openFirstScreen(page);
  // The page's clock can only be moved forward, so the stop lies a second ahead. From here timers
  // advance only through `runFor`.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.locator(tabButton.reports).click();
  // 90 ms stays just under the 100 ms wait; the 20 ms added below bring it to 110, just past it.
  await page.clock.runFor(90);
  const anyLoginDialog = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: '登入' }) });
  await expect(anyLoginDialog).toHaveCount(0);
  await page.clock.runFor(20);
  // Time must flow again, or the dialog's timed steps could not finish.
  await page.clock.resume();

  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await expect(field(dialog, '账户')).toBeFocused();
  await expect(dialog.getByText('驻守经纪人')).toBeVisible();
  await expectSettled(page);
  await shot(page, '20-login-dialog');

  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  // A count of 0 is stricter than hidden: the reports screen must not even exist behind the
  // cancelled dialog.
  await expect(screenTitle(page, '报备')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);

  // The next tap asks again, with an empty form.
  await page.locator(tabButton.account).click();
  await expect(dialog).toBeVisible();
  await expect(field(dialog, '账户')).toHaveValue('');
});

test('the login form checks its fields before it can be sent', async ({ page }) => {
  await openFirstScreen(page);
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  const submit = loginSubmit(dialog);
  const account = field(dialog, '账户');
  const password = field(dialog, '密码');

  // Nothing edited yet: no messages, but nothing to send either.
  await expect(submit).toBeDisabled();
  await expect(dialog.getByText('3-12位字符')).toBeHidden();

  // Lengths 2 and 13 fall just outside 3-12. `agent-01` has a valid length of 8 but fails on its
  // hyphen, with the same message as the others.
  const accountCases = [
    ['ab', false],
    ['abcdefghijklm', false],
    ['agent-01', false],
    ['', false],
    ['agent01', true],
  ] as const;
  // With a valid password in place, the submit button depends on the account alone.
  await password.fill('agent123');
  for (const [value, valid] of accountCases) {
    await account.fill(value);
    await expect(dialog.getByText('3-12位字符'), `account "${value}"`).toBeVisible({ visible: !valid });
    if (valid) await expect(submit, `account "${value}"`).toBeEnabled();
    else await expect(submit, `account "${value}"`).toBeDisabled();
  }

  // The loop above ended on `agent01`, which is valid, so now the password alone decides. Lengths
  // 3 and 12 are both accepted, 2 and 13 are not.
  const passwordCases = [
    ['ab', '少于3位'],
    ['abcdefghijklm', '多于12位'],
    ['abc', null],
    ['abcdefghijkl', null],
  ] as const;
  for (const [value, message] of passwordCases) {
    await password.fill(value);
    // Both messages are checked for each value, so the wrong one showing also fails. A `null`
    // equals neither text, so both must be hidden.
    for (const text of ['少于3位', '多于12位']) {
      await expect(dialog.getByText(text), `password of ${value.length}`).toBeVisible({
        visible: text === message,
      });
    }
    if (message) await expect(submit, `password of ${value.length}`).toBeDisabled();
    else await expect(submit, `password of ${value.length}`).toBeEnabled();
  }
  await password.fill('ab');
  await expectSettled(page);
  await shot(page, '21-login-field-checks');
});

test('a wrong password is refused in the dialog, typing clears the message', async ({ page }) => {
  await openFirstScreen(page);
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  // Nine characters pass the form's length check, so the form can be sent and the refusal comes
  // after that.
  await fillLogin(dialog, demo.agent.username, 'wrongpass');
  await loginSubmit(dialog).click();
  await expect(dialog.getByText('用户名或密码错误')).toBeVisible();
  await expectSettled(page);
  await shot(page, '22-login-wrong-password');
  await expect(dialog).toBeVisible();

  await field(dialog, '密码').fill('wrongpas');
  await expect(dialog.getByText('用户名或密码错误')).toBeHidden();
});

test('the demo agent signs in at a gated tab, sees commissions, and stays signed in after a reload', async ({
  page,
  request,
}) => {
  const [first] = await recommendedEstates(request);
  // The commission pieces are joined without a separator. `||` also catches the empty string of an
  // empty list, which `??` would let through.
  const commission = first!.CommissionList?.map((c) => c.commission).join('') || '未确定';

  await openFirstScreen(page);
  await expect(recommendRows(page).first()).toContainText('登录后可见');
  await page.locator(tabButton.reports).click();
  await signIn(page, demo.agent);

  // The gate lets the tap through: the reports tab shows.
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expect(page.locator(tabButton.reports)).toHaveAttribute('aria-selected', 'true');
  await expect(tabBar(page)).toBeVisible();
  await expectSettled(page);
  await shot(page, '23-signed-in-reports');

  // Back on the first tab the badges show the commission instead of the sign-in hint.
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  const rows = recommendRows(page);
  await expect(rows.first()).toContainText(commission);
  // An empty list would pass this too, so the check of the first row has to come before it.
  await expect(rows.filter({ hasText: '登录后可见' })).toHaveCount(0);
  await expectSettled(page);
  await shot(page, '24-signed-in-commission');

  // A reload restores the session: the commission stays and a gated tab opens without a dialog.
  await page.reload();
  // `rows` is a locator and is looked up again on each use, so it still works after the reload.
  await expect(rows.first()).toContainText(commission);
  await expect(rows.filter({ hasText: '登录后可见' })).toHaveCount(0);
  await page.locator(tabButton.account).click();
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
  await expectSettled(page);
  await shot(page, '25-reload-keeps-session');
});
