/*
 * Drives the reports tab in a browser and checks how judging a report, or opening its QR code,
 * shows on the rows. Two of the tests first create their own reports over the HTTP API, so no
 * seeded report is changed, and only then sign in on the page, whose list therefore already holds
 * them. Rows are found by filing id, and their slide position is measured in pixels. The judging
 * test also reads the status back through the API, so it compares what is stored with what the row
 * displays.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiLogin, listReports, postForm } from '../support/api';
import {
  alertBox,
  demo,
  expectSettled,
  loginDialog,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { faultEndpoint } from '../support/faults';

// Caps single actions such as a click or fill; the expect assertions wait by their own timeout.
test.use({ actionTimeout: 15_000 });

/** Opens the reports tab through the login gate. */
async function openReports(page: Page, user: { username: string; password: string }, resident = false) {
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // The choice belongs to the login dialog, so it has to be made before signIn submits it.
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, user);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
}

/** A fresh report of agent01 at a project where resident01 is stationed, still "界定". */
async function freshReport(request: APIRequestContext, label: string) {
  const agent = await apiLogin(request, demo.agent, 0);
  const resident = await apiLogin(request, demo.resident, 2);
  // The resident's own list supplies a project the resident can judge. It must hold at least one
  // report, or reading estateId below throws.
  const [stationed] = await listReports(request, resident, { status: -1 });
  // For a clock of 1700000012345, n is 12345: the phone becomes 13400012345 and the name ends in
  // U+4F59 (0x4e00 + 345). The phone repeats only after 100,000,000 ms, about 28 hours.
  const n = Date.now() % 100_000_000;
  const name = `${label}${String.fromCharCode(0x4e00 + (n % 2000))}`;
  const phone = `134${String(n).padStart(8, '0')}`;
  const reply = await postForm(request, '/Filing/AppInsterFiling', agent, {
    name,
    phone,
    gender: 0,
    estateId: stationed!.estateId,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);
  // The filing id is taken from the agent's list, and the exact phone comparison rejects a row
  // that merely matched the keyword.
  const row = (await listReports(request, agent, { keyword: phone })).find((r) => r.phone === phone);
  expect(row).toBeDefined();
  return row!;
}

function reportRow(page: Page, filingId: number): Locator {
  return page.locator(`.report-row[data-filing-id="${filingId}"]`).filter({ visible: true });
}

/** How far the row's content stands moved from its place, in pixels (negative: slid left). */
function contentOffset(row: Locator): Promise<number> {
  return row.locator('ion-item').evaluate((el) => {
    // The wrapper stays put while the item inside it moves, so an item at -80 in a wrapper at 0
    // gives -80, and a closed row gives 0.
    const sliding = el.closest('ion-item-sliding')!;
    return Math.round(el.getBoundingClientRect().left - sliding.getBoundingClientRect().left);
  });
}

test('a status page opened the first time on a slow network shows the spinner at once, then its rows', async ({
  page,
}) => {
  await openReports(page, demo.agent);
  // Installed after the tab has loaded and before the tap, so the request held is the one for the
  // newly opened status page.
  const slow = await faultEndpoint(page, 'filing/AppFilingPager', 'slow');
  await page.locator('.reports-page').filter({ hasText: '有效' }).click();
  // While the reply is held (a 2.5 s wait on a phone's network): the list's loading state, not white.
  const spinner = page.locator('[data-panel="refreshing"]').filter({ visible: true });
  await expect(spinner).toBeVisible({ timeout: 2000 });
  await expect(spinner.locator('ion-spinner')).toBeVisible();
  await shot(page, 'judging-01-first-load');
  // Still held at this point: one request went out, and the spinner did not trigger a second.
  expect(slow.requests).toHaveLength(1);
  slow.release();
  await expect(spinner).toBeHidden();
  await expect(page.locator('.report-row').filter({ visible: true }).first()).toBeVisible();
});

test('the resident’s chooser names the report, asks once more for 无效, and the row closes with it', async ({
  page,
  request,
}) => {
  const kept = await freshReport(request, '取消');
  const judged = await freshReport(request, '无效');
  await openReports(page, demo.resident, true);
  const which = `${judged.name} · ${judged.estateName}`;

  // Cancelled: nothing changes, and the row the tap slid open closes again.
  const first = reportRow(page, kept.filingId);
  await first.click();
  // A locator is looked up anew at each use, so this one also serves the chooser opened later for
  // the other row.
  const chooser = alertBox(page).filter({ hasText: '修改报备状态' });
  await expect(chooser).toBeVisible();
  await expect(chooser.locator('.alert-sub-title')).toHaveText(`${kept.name} · ${kept.estateName}`);
  await expect(chooser.locator('.alert-message')).toHaveText('请选择报备状态');
  // Polled because the row slides with an animation.
  await expect.poll(() => contentOffset(first)).toBeLessThan(0);
  await chooser.getByRole('button', { name: '取消' }).click();
  await expect(chooser).toBeHidden();
  await expect.poll(() => contentOffset(first)).toBe(0);
  await expect(first.locator('.report-status')).toHaveText('界定');

  // "无效" asks with the real names; "否" keeps the report as it was.
  const row = reportRow(page, judged.filingId);
  await row.click();
  await expect(chooser.locator('.alert-sub-title')).toHaveText(which);
  await expectSettled(page);
  await shot(page, 'judging-02-chooser');
  await chooser.getByRole('radio', { name: '无效' }).click();
  await chooser.getByRole('button', { name: '确定' }).click();
  const question = alertBox(page).filter({ hasText: `确定将「${which}」设为无效？` });
  await expect(question).toBeVisible();
  // The row is already closed while the question waits for its answer.
  await expect.poll(() => contentOffset(row)).toBe(0);
  await shot(page, 'judging-03-invalid-question');
  await question.getByRole('button', { name: '否' }).click();
  await expect(question).toBeHidden();
  await expect(row.locator('.report-status')).toHaveText('界定');
  const resident = await apiLogin(request, demo.resident, 2);
  // Gives undefined when the report is not listed, which fails the comparisons below instead of
  // passing unnoticed.
  const statusOf = async (id: number) =>
    (await listReports(request, resident, { status: -1 })).find((r) => r.filingId === id)?.status;
  expect(await statusOf(judged.filingId)).toBe(0);

  // "是" sets it.
  await row.click();
  await chooser.getByRole('radio', { name: '无效' }).click();
  await chooser.getByRole('button', { name: '确定' }).click();
  await question.getByRole('button', { name: '是' }).click();
  await expect(row.locator('.report-status')).toHaveText('无效');
  expect(await statusOf(judged.filingId)).toBe(2);
  // The cancelled report is still 0 on the server, so the judgement reached only the chosen one.
  expect(await statusOf(kept.filingId)).toBe(0);
});

test('the QR pop-up names the customer and the project under the code', async ({ page, request }) => {
  // A report of the agent's judged valid, the newest on the page "有效".
  const valid = await freshReport(request, '扫码');
  const resident = await apiLogin(request, demo.resident, 2);
  const judged = await postForm(request, '/Filing/AppUpdateFileing', resident, {
    id: valid.filingId,
    status: 1,
  });
  expect(judged.IsSuccess, judged.Message).toBe(true);
  await openReports(page, demo.agent);
  await page.locator('.reports-page').filter({ hasText: '有效' }).click();
  await reportRow(page, valid.filingId).click();
  const popup = alertBox(page).filter({ hasText: '报备二维码' });
  await expect(popup.locator('img.report-qr')).toBeVisible();
  const caption = popup.locator('.report-qr-caption');
  await expect(caption).toHaveText(`${valid.name} · ${valid.estateName}`);
  // Under the code, not beside or over it.
  const code = (await popup.locator('img.report-qr').boundingBox())!;
  const text = (await caption.boundingBox())!;
  // One pixel of slack for fractional layout: a code at y 200 and 180 high lets the caption start
  // at 379 or lower.
  expect(text.y).toBeGreaterThanOrEqual(code.y + code.height - 1);
  // Shown in full in the pop-up's body, not scrolled out of it under the button.
  const body = (await popup.locator('.alert-message').boundingBox())!;
  expect(text.y + text.height).toBeLessThanOrEqual(body.y + body.height + 1);
  await expectSettled(page);
  await shot(page, 'judging-04-qr-caption');
  // The tap slid the row open; it closes with the pop-up.
  const row = reportRow(page, valid.filingId);
  await expect.poll(() => contentOffset(row)).toBeLessThan(0);
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(popup).toBeHidden();
  await expect.poll(() => contentOffset(row)).toBe(0);
});
