/*
 * One scenario runs over two pages of the same server: a channel operator creates the agent on a
 * desktop page, then a phone page plays the agent. The generated phone number ties the halves
 * together, since the console form takes it, the code is looked up by it and the reset is
 * submitted with it. The creation must have succeeded before the code is read.
 */
import { expect, test, type Page } from '@playwright/test';
import { field, loginDialog, recommendRows, screenTitle, shot, tabButton } from '../support/app';
import { consoleSignIn, formItem, operators, serverOfItsOwn } from '../support/console';
import { phone } from '../support/phone';
import { newPhone, smsCode } from '../support/sms';

// An agent created in the console with an SMS invitation instead of a password: the message is a
// password-reset code, and the agent sets their own password with it in the app's "忘记密码".
const server = serverOfItsOwn('console-invitation');

/**
 * The title must match in full, apart from spaces around it, and the modal must be visible, so
 * another modal on the page is not taken for this one.
 */
const resetDialog = (page: Page) =>
  page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: /^\s*重设密码\s*$/ }), visible: true });

test('an invited agent sets their own password in the app with the code the console sent', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tel = newPhone();
  const desk = await server.newPage(browser);
  await consoleSignIn(desk, operators.channel);
  await desk.locator('.el-menu-item', { hasText: '经纪人' }).click();
  await desk.locator('[data-test=new-agent]').click();
  const form = desk.locator('.el-dialog').filter({ hasText: '新建经纪人' });
  await formItem(desk, '用户名').locator('input').fill('invited01');
  await formItem(desk, '公司').locator('.el-select').click();
  await desk.locator('.el-select-dropdown:visible .el-select-dropdown__item').first().click();
  await formItem(desk, '手机号').locator('input').fill(tel);
  await form.getByText('短信邀请经纪人自己设置').click();
  // Choosing the invitation removes the password field altogether, so the operator has nothing to
  // type there.
  await expect(formItem(desk, '密码')).toHaveCount(0);
  await expect(form.locator('[data-test=invite-note]')).toContainText('忘记密码');
  await shot(desk, 'console-invitation-01-form');
  await form.getByRole('button', { name: '创建' }).click();
  const told = desk.locator('.el-message-box').filter({ hasText: '邀请已发送' });
  await expect(told).toContainText(`已向 ${tel} 发送短信验证码（短信中没有密码）`);
  await shot(desk, 'console-invitation-02-sent');
  await told.getByRole('button', { name: '知道了' }).click();
  await expect(desk.locator('[data-test=agents] .el-table__row', { hasText: 'invited01' })).toBeVisible();

  // The agent's phone: 忘记密码 with the invitation's code, a password of their own, signed in.
  const code = await smsCode(tel, 'reset', server.dataDir);
  const app = await server.newPage(browser, phone);
  await app.goto('/');
  await expect(recommendRows(app).first()).toBeVisible();
  await app.locator(tabButton.account).click();
  await loginDialog(app).getByRole('button', { name: '忘记密码' }).click();
  const reset = resetDialog(app);
  await expect(reset).toBeVisible();
  await field(reset, '手机号码(账号)').fill(tel);
  // The code was looked up as a reset code, so the app's ordinary reset form takes it.
  await field(reset, '验证码').fill(code);
  await field(reset, '密码').fill('mine1234');
  await field(reset, '确认密码').fill('mine1234');
  await shot(app, 'console-invitation-03-phone-reset');
  await reset.getByRole('button', { name: '提交' }).click();
  await expect(reset).toBeHidden();
  // No sign-in step follows the reset: the account screen opens straight after it.
  await expect(screenTitle(app, '账户')).toBeVisible();
  await shot(app, 'console-invitation-04-phone-signed-in');
});
