/*
 * Drives the console and the phone app against one server, to show that what an operator changes
 * on a desktop page takes effect for the agent on the phone. The first test makes a company and
 * its agent, and the second resets and disables that same agent, so they must run in the order
 * written. The last stands apart: an administrator makes a resident, a site manager stations them
 * on a project page, and the agent page must show the same link.
 */
import { expect, test, type Page } from '@playwright/test';
import { consoleSignIn, formItem, notice, operators, serverOfItsOwn } from '../support/console';
import { loginDialog, shot, signIn, tabButton } from '../support/app';
import { phone } from '../support/phone';

// Companies, agents and stationing in the console at a desktop size, on a server of its own: the
// accounts made here must not reach what other tests count.
const server = serverOfItsOwn('console-agents');
/**
 * Bound because the method is called below without its object, and would otherwise lose its this.
 */
const newPage = server.newPage.bind(server);

/** Element Plus puts the attribute on the input itself or on its wrapper. */
function search(page: Page) {
  // Two selectors cover both placements, and first() leaves a single element, which fill() needs.
  return page.locator('input[data-test=agent-search], [data-test=agent-search] input').first();
}

function dialog(page: Page, title: string) {
  return page.locator('.el-dialog').filter({ hasText: title });
}

test('a company and its agent are made, the agent signs in on the phone with the password shown once, and a regenerated code replaces the old one', async ({
  browser,
}) => {
  const page = await newPage(browser);
  await consoleSignIn(page, operators.channel);
  await page.locator('.el-menu-item', { hasText: '公司' }).click();
  await expect(page.getByRole('heading', { name: '公司' })).toBeVisible();

  await page.locator('[data-test=new-company]').click();
  const create = dialog(page, '新建公司');
  // Saved with the name still empty: the message must appear in the form, and the dialog must stay
  // open for the next steps.
  await create.getByRole('button', { name: '保存' }).click();
  await expect(formItem(page, '名称')).toContainText('请填写名称');
  await formItem(page, '名称').locator('input').fill('海岸置业');
  // This code already belongs to a company on the server, so the save below is refused with a
  // message under this field and not under the name.
  await formItem(page, '公司验证码').locator('input').fill('AJ2026');
  await create.getByRole('button', { name: '保存' }).click();
  await expect(formItem(page, '公司验证码')).toContainText('该公司验证码已被使用');
  // With the field left empty the company gets a generated code, which is why the next dialog has
  // eight characters to show.
  await formItem(page, '公司验证码').locator('input').fill('');
  await create.getByRole('button', { name: '保存' }).click();
  const shown = dialog(page, '公司已创建');
  await expect(shown).toBeVisible();
  const firstCode = await shown.locator('[data-test=shown-once]').inputValue();
  expect(firstCode).toMatch(/^[A-Z0-9]{8}$/);
  await shown.locator('[data-test=copy]').click();
  await expect(notice(page)).toContainText('已复制');
  await shot(page, 'console-agents-01-code');
  await shown.getByRole('button', { name: '我已记下' }).click();
  // Found by company name, not by position, and used again below for the new code and for the
  // agent count.
  const row = page.locator('[data-test=companies] .el-table__row').filter({ hasText: '海岸置业' });
  await expect(row).toContainText('正常');

  await row.getByRole('button', { name: '重新生成验证码' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '重新生成' }).click();
  const renewed = dialog(page, '新的公司验证码');
  await expect(renewed).toBeVisible();
  const secondCode = await renewed.locator('[data-test=shown-once]').inputValue();
  expect(secondCode).toMatch(/^[A-Z0-9]{8}$/);
  // Both codes fit the same pattern, so only this comparison proves that a new one was made.
  expect(secondCode).not.toBe(firstCode);
  await renewed.getByRole('button', { name: '我已记下' }).click();

  // An agent of the company, from its agent count.
  await row.locator('.el-table__cell').nth(1).getByRole('button').click();
  // Cells count from zero: nth(1) is the second column, whose button holds the count and leads to
  // the agent list.
  await expect(page.getByRole('heading', { name: '经纪人' })).toBeVisible();
  await page.locator('[data-test=new-agent]').click();
  const agentForm = dialog(page, '新建经纪人');
  await formItem(page, '用户名').locator('input').fill('coast01');
  await formItem(page, '手机号').locator('input').fill('13912345678');
  await formItem(page, '姓名').locator('input').fill('海小岸');
  // The form opens with a password already filled in. It is read before the dialog closes, because
  // the shown-once check and the phone sign-in both need it.
  const password = await formItem(page, '密码').locator('input').inputValue();
  expect(password).toHaveLength(8);
  await agentForm.getByRole('button', { name: '创建' }).click();
  const made = dialog(page, 'coast01已创建');
  await expect(made.locator('[data-test=shown-once]')).toHaveValue(password);
  await made.getByRole('button', { name: '我已记下' }).click();
  const agents = page.locator('[data-test=agents] .el-table__row');
  // Coming from the company's count, the list holds just the agent made above.
  await expect(agents).toHaveCount(1);
  await expect(agents.first()).toContainText('海岸置业');
  // The first seven digits of 13912345678, so a part of the phone number is enough to find the
  // agent.
  await search(page).fill('1391234');
  await expect(agents).toHaveCount(1);
  await search(page).fill('nobody-like-this');
  await expect(agents).toHaveCount(0);
  await shot(page, 'console-agents-02-agents');

  // The agent signs in on the phone with that password.
  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.account).click();
  await signIn(app, { username: 'coast01', password });
  await expect(loginDialog(app)).toBeHidden();
  await expect(app.getByText('海小岸')).toBeVisible();
  await shot(app, 'console-agents-03-app');
});

// Needs coast01 from the test before, and leaves that agent disabled.
test('a disabled agent cannot sign in on the phone; a reset password is shown once', async ({ browser }) => {
  const page = await newPage(browser);
  await consoleSignIn(page, operators.channel);
  await page.goto('/admin/#/agents');
  await search(page).fill('coast01');
  const row = page.locator('[data-test=agents] .el-table__row').filter({ hasText: 'coast01' });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '重置密码' }).click();
  const box = page.locator('.el-message-box');
  // Here the operator types the password, and the next dialog must show exactly that value.
  await box.locator('input').fill('newpw88');
  await box.getByRole('button', { name: '重置' }).click();
  await expect(dialog(page, 'coast01的新密码').locator('[data-test=shown-once]')).toHaveValue('newpw88');
  await dialog(page, 'coast01的新密码').getByRole('button', { name: '我已记下' }).click();
  await row.getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');

  const app = await newPage(browser, phone);
  await app.goto('/');
  await app.locator(tabButton.account).click();
  const login = loginDialog(app);
  await expect(login).toBeVisible();
  await login.locator('input').first().fill('coast01');
  // This is the password just reset, so the refusal comes from the account being disabled and not
  // from a wrong password.
  await login.locator('input[type=password]').fill('newpw88');
  await login.getByRole('button', { name: /登/ }).last().click();
  await expect(app.getByText('该账号已停用，请联系管理员')).toBeVisible();
});

test('a 案场经理 stations a resident at their own project from the project page, and sees it on the agent page', async ({
  browser,
}) => {
  const page = await newPage(browser);
  await consoleSignIn(page, { username: 'site01', password: 'site12345' });
  // A fresh resident, made by an administrator in a page of their own.
  const admin = await newPage(browser);
  // Two operators are at work in this test: the administrator makes the resident, and the site
  // manager in the other page does the stationing.
  await consoleSignIn(admin, operators.admin);
  await admin.goto('/admin/#/agents');
  await admin.locator('[data-test=new-agent]').click();
  await dialog(admin, '新建经纪人').getByText('驻守经纪人').click();
  await formItem(admin, '用户名').locator('input').fill('guard01');
  await formItem(admin, '公司').locator('.el-select').click();
  // Closed dropdowns can stay in the document, so :visible limits the choice to the one just
  // opened.
  await admin
    .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '安居地产经纪有限公司' })
    .click();
  await formItem(admin, '手机号').locator('input').fill('13912340001');
  await dialog(admin, '新建经纪人').getByRole('button', { name: '创建' }).click();
  await dialog(admin, 'guard01已创建').getByRole('button', { name: '我已记下' }).click();

  await page.goto('/admin/#/projects/1');
  const stations = page.locator('[data-test=project-stations]');
  await expect(stations).toBeVisible();
  await stations.locator('[data-test=resident-select]').click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: 'guard01' }).click();
  // Closes the list if it is still open, so that it does not cover the button pressed next.
  await page.keyboard.press('Escape');
  await stations.getByRole('button', { name: '添加驻守' }).click();
  await expect(notice(page)).toContainText('已添加驻守');
  await expect(stations.locator('.el-table__row').filter({ hasText: 'guard01' })).toHaveCount(1);
  await shot(page, 'console-agents-04-project-stations');

  // Project 3 is not theirs: the page offers no change there.
  await page.goto('/admin/#/projects/3');
  // Waits for the section to be drawn first. The count of zero below would also pass on a page
  // that has not loaded yet.
  await expect(page.locator('[data-test=project-stations]')).toBeVisible();
  await expect(page.locator('[data-test=resident-select]')).toHaveCount(0);

  await page.goto('/admin/#/agents');
  await search(page).fill('guard01');
  const row = page.locator('[data-test=agents] .el-table__row').filter({ hasText: 'guard01' });
  await row.getByRole('button', { name: '驻守楼盘' }).click();
  const chosen = page.locator('[data-test=station-select] .el-tag');
  // One tag, for project 1: the stationing added from the project page is read back from the
  // agent's side.
  await expect(chosen).toHaveCount(1);
  await shot(page, 'console-agents-05-agent-stations');
});
