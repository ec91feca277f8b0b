/*
 * Walks a user through sign-up, password reset and the conversion of a PC account, and through the
 * ways out of those dialogs. Tests start from the login dialog that the account tab opens, and
 * pick the next dialog by its title. Codes are read from the outbox file of the server that the
 * page talks to, so the page and the data folder must belong together. Most tests share one server
 * and use fresh phone numbers to stay apart, while the conversion runs on a server of its own.
 * Sign-ins are proved again from a second browser context, which has no session.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  demo,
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
import { newPhone as newContext } from '../support/phone';
import { repoRoot, startServer } from '../support/server';
import { createAgent, newPhone, smsCode } from '../support/sms';
import path from 'node:path';

/** The open full-screen dialog titled `title`. */
function dialogTitled(page: Page, title: string): Locator {
  // Matches the whole title, allowing for white space around it, so "注册" can't pick a dialog whose
  // title merely contains that word. Titles go into the pattern unescaped and must hold no regular
  // expression characters. Hidden dialogs are left out, so a count of zero means not showing
  // rather than removed from the document.
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }), visible: true });
}

/** The dialog has slid fully in: its header stands at the top of the screen. */
async function settled(dialog: Locator): Promise<void> {
  // A header without a box gives undefined, which isn't 0, so the poll goes on until the header is
  // both drawn and at the top.
  await expect.poll(async () => (await dialog.locator('ion-header').first().boundingBox())?.y).toBe(0);
}

/**
 * Limited to what is visible, so that waiting for a count of zero waits for the message to leave
 * the screen.
 */
const notice = (page: Page) => page.locator('ion-loading').filter({ visible: true });

/** The login dialog, opened by the account tab from the first screen. */
async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

// Goes from rejected input to a filled form, then checks that the two legal texts leave the form
// alone before submitting it. The steps build on one another: the code fetched early is the one
// typed, compared after the texts close, and finally sent.
test('a new agent signs up with a code from the SMS outbox and is signed in where the gate asked', async ({
  page,
}) => {
  const login = await openLogin(page);
  await login.getByRole('button', { name: '注册', exact: true }).click();
  const signup = dialogTitled(page, '注册');
  await expect(signup).toBeVisible();
  await expect(login).toBeHidden();
  await expect(field(signup, '真实姓名')).toBeFocused();
  const submit = signup.getByRole('button', { name: '注册', exact: true });
  await expect(submit).toBeDisabled();

  // A phone of the wrong form never reaches the server.
  await field(signup, '手机号码，作为账号').fill('1391234567');
  await expect(signup.getByText('11位手机号码')).toBeVisible();
  const codeLabel = signup.locator('.code-button');
  const codeButton = codeLabel.getByRole('button');
  await expect(codeLabel).toHaveText('获取');
  await codeButton.click();
  await expect(notice(page)).toContainText('请输入11位电话号码');
  // The label still offers a code instead of showing a number, so the refused tap hasn't started
  // the countdown.
  await expect(codeLabel).toHaveText('获取');
  await expect(codeButton).toBeEnabled();
  // The message about the phone must go first, or the next check could look at it instead of the
  // reply to the second tap.
  await expect(notice(page)).toHaveCount(0);

  const tel = newPhone();
  await field(signup, '真实姓名').fill('周新');
  await field(signup, '手机号码，作为账号').fill(tel);
  await expect(signup.getByText('11位手机号码')).toBeHidden();
  await codeButton.click();
  await expect(notice(page)).toContainText('已向您的手机发送验证码，有效期为30分钟，请注意查收');
  await expect(codeButton).toBeDisabled();
  // Real time runs in this test, so any number will do; the countdown test pins the exact values.
  await expect(codeLabel).toHaveText(/^\d+$/);
  // Waits until the outbox holds a five-digit code for this phone and this purpose; with several
  // such lines the last one wins.
  const code = await smsCode(tel, 'signup');
  await expect(notice(page)).toHaveCount(0);

  await field(signup, '验证码').fill(code);
  await field(signup, '公司验证码').fill('AJ2026');
  await field(signup, '密码').fill('abc12');
  await field(signup, '确认密码').fill('abc12');
  await expect(signup.getByText('少于6位')).toBeVisible();
  // Both fields hold the same five characters here, and the mismatch message is expected all the
  // same while the password is too short.
  await expect(signup.getByText('两次输入密码不一致')).toBeVisible();
  await expect(submit).toBeDisabled();
  await shot(page, 'accounts-01-signup-checks');
  await field(signup, '密码').fill('abc123');
  // Only the first field has changed, so "abc123" now stands against "abc12" until the
  // confirmation is typed again.
  await expect(signup.getByText('两次输入密码不一致')).toBeVisible();
  await field(signup, '确认密码').fill('abc123');
  await expect(signup.getByText('两次输入密码不一致')).toBeHidden();
  // Every field right, but no consent yet: the box is unticked and "注册" waits for it.
  const consent = signup.getByRole('checkbox', { name: '我已阅读并同意' });
  await expect(consent).not.toBeChecked();
  await expect(signup.locator('.dialog-agreement')).toHaveText('我已阅读并同意Korva网用户协议和隐私政策');
  await expect(submit).toBeDisabled();
  // Ticking, unticking and ticking again shows that the button follows the box both ways. It must
  // end ticked, since the form is submitted further down.
  await consent.click();
  await expect(consent).toBeChecked();
  await expect(submit).toBeEnabled();
  await consent.click();
  await expect(submit).toBeDisabled();
  await consent.click();
  await expect(submit).toBeEnabled();

  // The agreement opens over the dialog, which waits beneath it as filled.
  await signup.getByRole('button', { name: 'Korva网用户协议' }).click();
  const agreement = dialogTitled(page, '用户协议');
  await expect(agreement).toBeVisible();
  await expect(agreement.locator('h2')).toHaveCount(6);
  await expect(agreement.locator('ol li')).toHaveCount(4);
  await expectSettled(page);
  // Without this wait the picture could catch the dialog halfway through its slide.
  await settled(agreement);
  await shot(page, 'accounts-02-agreement');
  await agreement.getByRole('button', { name: '确定' }).click();
  await expect(agreement).toBeHidden();
  await expect(signup).toBeVisible();

  // So does the privacy policy: what is kept, why, who receives a reported customer's phone, for
  // how long, and how to have it deleted.
  await signup.getByRole('button', { name: '隐私政策' }).click();
  const privacy = dialogTitled(page, '隐私政策');
  await expect(privacy).toBeVisible();
  await expect(privacy.locator('.privacy-collected')).toContainText('真实姓名');
  await expect(privacy.locator('.privacy-collected')).toContainText('手机号码');
  await expect(privacy.locator('.privacy-collected')).toContainText('所属公司');
  await expect(privacy.locator('.privacy-purpose')).toBeVisible();
  await expect(privacy.locator('.privacy-recipients')).toContainText('开发商');
  await expect(privacy.locator('.privacy-retention')).toBeVisible();
  await expect(privacy.locator('.privacy-deletion')).toContainText('删除');
  await settled(privacy);
  await shot(page, 'accounts-02b-privacy');
  await privacy.getByRole('button', { name: '确定' }).click();
  await expect(privacy).toBeHidden();
  await expect(signup).toBeVisible();
  // The tick and the typed code must outlast both texts, because the submit below relies on them.
  await expect(consent).toBeChecked();
  await expect(field(signup, '验证码')).toHaveValue(code);
  await shot(page, 'accounts-03-signup-filled');

  await submit.click();
  await expect(signup).toBeHidden();
  await expect(screenTitle(page, '账户')).toBeVisible();

  // The new account signs in with its phone and password on another phone.
  const other = await newContext(page.context().browser()!);
  // This context has its own storage, so the sign-in can't lean on the session that the sign-up
  // left in the first one. It was opened by hand and is closed by hand at the end.
  const phone = await other.newPage();
  await phone.goto('/');
  await phone.locator(tabButton.account).click();
  await signIn(phone, { username: tel, password: 'abc123' });
  await expect(screenTitle(phone, '账户')).toBeVisible();
  await other.close();
});

// With the clock held still, the label is a plain sum: 59 at the tap, 59 - 20 = 39 after twenty
// seconds, 0 after fifty-nine, and "重发" after sixty. The reset dialog shows the same sum although
// the code was asked for in the sign-up dialog.
test('the countdown is shared: a reset dialog opened 20 s after the code shows 39, then "重发"', async ({
  page,
}) => {
  // Must come before the first navigation, so that the page takes its timers from the controlled
  // clock as it loads.
  await page.clock.install();
  const login = await openLogin(page);
  await login.getByRole('button', { name: '注册', exact: true }).click();
  const signup = dialogTitled(page, '注册');
  await expect(signup).toBeVisible();
  await field(signup, '手机号码，作为账号').fill(newPhone());
  const signupCode = signup.locator('.code-button').getByRole('button');

  // From here time moves only as the test says; `passed` counts it from the code's reply.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Starts at zero once the clock stands still and before the code is asked for, so it holds the
  // milliseconds since the tap.
  let passed = 0;
  // Every step of the clock after the pause has to go through here, or the sum of 20 seconds below
  // would be off. runFor fires the timers that fall due on the way, which lets the countdown tick
  // second by second.
  const advance = async (ms: number) => {
    passed += ms;
    await page.clock.runFor(ms);
  };
  await signupCode.click();
  await expect(signup.locator('.code-button')).toHaveText('59');
  // The toolkit draws the button's state on the next frames.
  await advance(100);
  await expect(signupCode).toBeDisabled();
  // Together with the 100 ms above this makes 2000 ms, hence 57 on the label, and the message has
  // to be gone by then.
  await advance(1900);
  await expect(notice(page)).toHaveCount(0);
  await expect(signup.locator('.code-button')).toHaveText('57');

  await signup.getByRole('button', { name: '取消' }).click();
  await advance(1000);
  await expect(signup).toHaveCount(0);
  await page.locator(tabButton.account).click();
  await advance(1000);
  // The dialog's code may come in a module of its own: the clock moves on until it shows.
  await expect
    .poll(async () => (await loginDialog(page).count()) > 0 || (await advance(100), false))
    .toBe(true);
  await expect(loginDialog(page)).toBeVisible();
  await loginDialog(page).getByRole('button', { name: '忘记密码' }).click();
  await advance(1000);
  const reset = dialogTitled(page, '重设密码');
  // The reset dialog comes once the login dialog has gone: the clock moves on until it shows.
  await expect.poll(async () => (await reset.count()) > 0 || (await advance(100), false)).toBe(true);
  await expect(reset).toBeVisible();
  // The fixed steps so far add up to 5000 ms, and each unsuccessful round of the two polls adds
  // 100. With three such rounds `passed` is 5300 and 14,700 ms remain, so the label is read at
  // exactly 20 s however long the dialogs took. The steps before this must stay under 20 s in
  // total.
  await advance(20_000 - passed);
  const resetCode = reset.locator('.code-button').getByRole('button');
  await expect(reset.locator('.code-button')).toHaveText('39');
  await expect(resetCode).toBeDisabled();
  await settled(reset);
  await shot(page, 'accounts-04-reset-counting');

  // 20 s and 39 s make 59 s, where the label reads 0; the offer to send again comes with the
  // sixtieth second.
  await advance(39_000);
  await expect(reset.locator('.code-button')).toHaveText('0');
  await advance(1000);
  await expect(reset.locator('.code-button')).toHaveText('重发');
  await advance(100);
  await expect(resetCode).toBeEnabled();
});

test('a password reset signs the user in; the new password then works and the old one not', async ({
  page,
}) => {
  // The account's user name is its phone number, so the same value serves for the reset form, the
  // outbox lookup and the later sign-in.
  const account = createAgent('old1234');
  const login = await openLogin(page);
  await login.getByRole('button', { name: '忘记密码' }).click();
  const reset = dialogTitled(page, '重设密码');
  await expect(reset).toBeVisible();
  await expect(field(reset, '手机号码(账号)')).toBeFocused();
  await field(reset, '手机号码(账号)').fill(account.username);
  await reset.locator('.code-button').click();
  const code = await smsCode(account.username, 'reset');
  await field(reset, '验证码').fill(code);
  await field(reset, '密码').fill('new1234');
  await field(reset, '确认密码').fill('new1234');
  await expectSettled(page);
  await settled(reset);
  await shot(page, 'accounts-05-reset-filled');
  await reset.getByRole('button', { name: '提交' }).click();
  await expect(reset).toBeHidden();
  await expect(screenTitle(page, '账户')).toBeVisible();

  // A fresh phone: nobody remembered, the old password refused, the new one taken.
  const other = await newContext(page.context().browser()!);
  const phone = await other.newPage();
  await phone.goto('/');
  await phone.locator(tabButton.account).click();
  const again = loginDialog(phone);
  await fillLogin(again, account.username, 'old1234');
  await loginSubmit(again).click();
  // Waiting for the refusal makes sure the first attempt is over before the same dialog is filled
  // again with the new password.
  await expect(again.getByText('用户名或密码错误')).toBeVisible();
  await fillLogin(again, account.username, 'new1234');
  await loginSubmit(again).click();
  await expect(again).toBeHidden();
  await expect(screenTitle(phone, '账户')).toBeVisible();
  await other.close();
});

test("a wrong code is refused with the server's reason and the dialog stays as typed", async ({ page }) => {
  const account = createAgent('first123');
  const login = await openLogin(page);
  await login.getByRole('button', { name: '忘记密码' }).click();
  const reset = dialogTitled(page, '重设密码');
  await field(reset, '手机号码(账号)').fill(account.username);
  await reset.locator('.code-button').click();
  const code = await smsCode(account.username, 'reset');
  // The wrong code has to differ from the real one and still have five digits. A code of 48213
  // gives 00000, and a real 00000 gives 11111.
  const wrong = code === '00000' ? '11111' : '00000';
  await field(reset, '验证码').fill(wrong);
  await field(reset, '密码').fill('new1234');
  await field(reset, '确认密码').fill('new1234');
  await reset.getByRole('button', { name: '提交' }).click();
  await expect(notice(page)).toContainText('验证码错误');
  await expect(reset).toBeVisible();
  // The refused code is still in its field, so the user can correct it without filling in the form
  // again.
  await expect(field(reset, '验证码')).toHaveValue(wrong);
  await shot(page, 'accounts-06-wrong-code');
});

test('the demo PC account becomes an app account and is signed in', async ({ browser }) => {
  // Its own server: the conversion changes the demo account that other tests sign in with.
  const server = await startServer({ logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-convert.log') });
  // The server is a separate process, so it is stopped in the finally block even when an
  // expectation fails. Stopping it also removes the temporary data folder made for it.
  try {
    // The given address replaces the shared server's, because the options are applied after the
    // defaults.
    const context = await newContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    const login = await openLogin(page);
    await fillLogin(login, demo.pcUser.username, demo.pcUser.password);
    await loginSubmit(login).click();
    const question = page.locator('ion-alert').filter({ hasText: '登录提示' });
    await expect(question).toContainText('该PC帐户不是APP帐户，是否申请为APP帐户？');
    await question.getByRole('button', { name: '是' }).click();
    const convert = dialogTitled(page, '申请为APP帐户');
    await expect(convert).toBeVisible();
    await expect(login).toBeHidden();

    await field(convert, 'PC帐号').fill(demo.pcUser.username);
    await field(convert, '密码').fill(demo.pcUser.password);
    // Leaving the password field looks the account up and fills its phone.
    await field(convert, '手机号码').focus();
    // The phone arrives with the lookup's reply, so this wait must come before the code is asked
    // for.
    await expect(field(convert, '手机号码')).toHaveValue('13700000001');
    await convert.locator('.code-button').click();
    // The data folder is passed because the default is the shared server's, whose outbox wouldn't
    // receive this code.
    const code = await smsCode('13700000001', 'convert', server.dataDir);
    await field(convert, '验证码').fill(code);
    await field(convert, '公司验证码').fill('AJ2026');
    await expectSettled(page);
    await shot(page, 'accounts-07-convert-filled');
    await convert.getByRole('button', { name: '提交' }).click();
    await expect(convert).toBeHidden();
    await expect(screenTitle(page, '账户')).toBeVisible();
    await context.close();

    // Now an app account: it signs in without the question.
    const later = await newContext(browser, { baseURL: server.url });
    // A context without the first one's session, so the converted account really has to sign in.
    const again = await later.newPage();
    const dialog = await openLogin(again);
    await fillLogin(dialog, demo.pcUser.username, demo.pcUser.password);
    await loginSubmit(dialog).click();
    await expect(dialog).toBeHidden();
    await expect(screenTitle(again, '账户')).toBeVisible();
    await later.close();
  } finally {
    await server.stop();
  }
});

test('"登入" in each account dialog leads back to a login that lets the gate through', async ({ page }) => {
  await openLogin(page);
  for (const [button, title] of [
    ['注册', '注册'],
    ['忘记密码', '重设密码'],
    ['已有Korva网PC账户申请为APP用户', '申请为APP帐户'],
  ] as const) {
    await loginDialog(page).getByRole('button', { name: button, exact: true }).click();
    const dialog = dialogTitled(page, title);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '登入', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(loginDialog(page)).toBeVisible();
  }
  // This locator counts hidden dialogs too, so one left behind by any of the three rounds would
  // show up beside the open login.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  // Uses the login that the last round brought back, to show that it still leads to the account
  // screen and not just to a closed dialog.
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '账户')).toBeVisible();
});

// The sign-up comes last and takes two steps back: the first closes the agreement alone, the
// second the sign-up beneath it. The other dialogs take one.
test('back closes each account dialog as a cancel, and the agreement before the sign-up under it', async ({
  page,
}) => {
  await openLogin(page);
  for (const [button, title] of [
    ['忘记密码', '重设密码'],
    ['已有Korva网PC账户申请为APP用户', '申请为APP帐户'],
    ['注册', '注册'],
  ] as const) {
    // The first round finds the login that openLogin left open. Later rounds start with no dialog,
    // since going back cancels the road, and must tap the account tab again.
    if ((await loginDialog(page).count()) === 0) {
      await page.locator(tabButton.account).click();
      await expect(loginDialog(page)).toBeVisible();
    }
    await loginDialog(page).getByRole('button', { name: button, exact: true }).click();
    const dialog = dialogTitled(page, title);
    await expect(dialog).toBeVisible();
    if (title === '注册') {
      await dialog.getByRole('button', { name: 'Korva网用户协议' }).click();
      await expect(dialogTitled(page, '用户协议')).toBeVisible();
      await page.goBack();
      await expect(dialogTitled(page, '用户协议')).toHaveCount(0);
      await expect(dialog).toBeVisible();
    }
    await page.goBack();
    // Counts dialogs of any title, hidden ones included, so going back mustn't return to the login
    // as "登入" does.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screenTitle(page, '精选楼盘')).toBeVisible();
    // The address is still that of the first tab, so the steps back were spent on the dialogs and
    // didn't leave the screen.
    await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  }
  // Nobody signed in: the account tab still asks.
  await page.locator(tabButton.account).click();
  await expect(loginDialog(page)).toBeVisible();
});
