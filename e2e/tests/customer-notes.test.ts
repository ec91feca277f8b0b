/*
 * Follows one customer through the whole life of a follow-up note, on the screens of an agent made
 * for this test. The report that brings in the customer is sent through the API; the rest happens
 * in the browser. A note dated today must raise the marker on the customer's page and in the list,
 * and the count on the account tab. Moving the date on must clear the page's marker, and after the
 * delete nothing may be marked or counted. Marker and tab badge are checked as absent at the
 * start, so what shows later comes from the note.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, postReport } from '../support/api';
import {
  alertBox,
  goBack,
  loginDialog,
  recommendedEstates,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { createAgent } from '../support/sms';

// A customer of the customer management opens on a tap: their reports with statuses and the
// follow-up notes, written, changed and deleted there. A customer whose next-contact day has come
// shows at the top of the list with a marker, and counts on the "账户" tab that day.

const DAY_MS = 24 * 3600_000;
/** Today in the city, as the server counts it. */
const cityToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * Waits until no loading overlay is on show. It passes at once when none has come up yet, so
 * callers go on with an expect that retries or an action that waits for its element.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
}

/**
 * Ionic keeps earlier pages in the DOM while they are hidden, so without the visible filter a row
 * of a covered screen could match as well.
 */
const contactRow = (page: Page, name: string) =>
  page.locator('.contact-row').filter({ visible: true, hasText: name });
const accountBadge = (page: Page) => page.locator(`${tabButton.account} ion-badge`);
const contactsDueBadge = (page: Page) => page.locator('.account-contacts-due').filter({ visible: true });
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

test('an agent opens a customer, writes a follow-up for today, sees them marked and counted, changes and deletes it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const agent = createAgent('notes1234');
  const cred = await apiLogin(request, agent, 0);
  const [estate] = await recommendedEstates(request);
  // Digits of the clock keep this customer apart from those of earlier runs; 137 and eight digits
  // make a phone of 11.
  const name = `跟进${String(Date.now()).slice(-5)}`;
  const phone = `137${String(Date.now()).slice(-8)}`;
  await postReport(request, cred, { name, phone, gender: 1, estateId: estate!.estateId });

  await page.goto('/');
  await page.locator(tabButton.account).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, agent);
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(accountBadge(page)).toHaveCount(0);
  await page.locator('ion-item').filter({ hasText: '客户管理' }).click();
  await expect(screenTitle(page, '客户管理')).toBeVisible();
  await settled(page);
  const row = contactRow(page, name);
  await expect(row).toBeVisible();
  await expect(row.locator('.contact-due-marker')).toHaveCount(0);

  // The customer's page: name, phone (their own customer, in full), the report and its status.
  await row.click();
  await expect(screenTitle(page, '客户详情')).toBeVisible();
  await settled(page);
  await expect(visible(page, '.customer-name')).toHaveText(name);
  await expect(visible(page, '.customer-phone')).toHaveText(phone);
  await expect(visible(page, '.customer-phone')).toHaveAttribute('href', `tel:${phone}`);
  const report = visible(page, '.customer-report');
  await expect(report).toHaveCount(1);
  await expect(report.locator('.customer-report-estate')).toHaveText(estate!.estateName);
  await expect(report.locator('.customer-report-status')).toHaveText('界定');
  await expect(report.locator('.report-protection')).toHaveText(/^保护期剩余\d+天$/);
  await expect(visible(page, '.customer-none').filter({ hasText: '暂无跟进记录' })).toBeVisible();

  // The form saves only a text that passes.
  const save = visible(page, '.note-save');
  // A boolean attribute that is set reads as an empty string, so this says the button is disabled
  // while there is no text.
  await expect(save).toHaveAttribute('disabled', '');
  const text = visible(page, '.note-text');
  await text.fill('记'.repeat(501));
  await expect(visible(page, '.note-problem')).toHaveText('跟进内容不能超过500字');
  await expect(save).toHaveAttribute('disabled', '');
  await text.fill('电话沟通，客户想看三居');
  await expect(visible(page, '.note-problem')).toHaveCount(0);
  const day = visible(page, '.note-day-input');
  // Today is the earliest day the field allows, and it already counts as due, so the marker can be
  // tested without moving a clock.
  await expect(day).toHaveAttribute('min', cityToday());
  await day.fill(cityToday());
  await save.click();
  await settled(page);
  const note = visible(page, '.customer-note');
  await expect(note).toHaveCount(1);
  await expect(note.locator('.customer-note-text')).toHaveText('电话沟通，客户想看三居');
  await expect(note.locator('.customer-note-day')).toHaveText(`下次联系：${cityToday()}`);
  await expect(visible(page, '.customer-head .contact-due-marker')).toHaveText('待联系');
  await expect(text).toHaveValue('');
  await shot(page, 'customer-notes-page');

  // Back in the list the customer carries the marker; the account counts them today.
  await goBack(page, '客户详情');
  await expect(screenTitle(page, '客户管理')).toBeVisible();
  await expect(contactRow(page, name).locator('.contact-due-marker')).toHaveText('待联系');
  await shot(page, 'customer-notes-list-marked');
  // A fresh list puts them at the top.
  await goBack(page, '客户管理');
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(contactsDueBadge(page)).toHaveText('1');
  await expect(accountBadge(page)).toHaveText('1');
  await shot(page, 'customer-notes-account-badge');
  await page.locator('ion-item').filter({ hasText: '客户管理' }).click();
  await settled(page);
  await expect(visible(page, '.contact-row').first()).toContainText(name);

  // Changed within the day, then deleted.
  await contactRow(page, name).click();
  await expect(screenTitle(page, '客户详情')).toBeVisible();
  await settled(page);
  // Locators are looked up anew at each use, so text, day, save and note from the first visit work
  // on the reopened page. Editing loads the note into the same form that writes new ones.
  await visible(page, '.customer-note .note-action').filter({ hasText: '修改' }).click();
  await expect(text).toHaveValue('电话沟通，客户想看三居');
  await expect(save).toHaveText('保存修改');
  await text.fill('电话沟通，客户想看三居，周末带看');
  // Eight hours are added before the UTC date is cut out, which gives the city's date: 20:00 UTC
  // on the 10th is 04:00 on the 11th there, and three days more make it the 14th.
  await day.fill(new Date(Date.now() + 8 * 3600_000 + 3 * DAY_MS).toISOString().slice(0, 10));
  await save.click();
  await settled(page);
  await expect(note.locator('.customer-note-text')).toHaveText('电话沟通，客户想看三居，周末带看');
  await expect(note.locator('.customer-note-edited')).toHaveText('（已修改）');
  await expect(visible(page, '.customer-head .contact-due-marker')).toHaveCount(0);

  await visible(page, '.customer-note .note-action-delete').click();
  const ask = alertBox(page).filter({ hasText: '确定要删除这条跟进记录么' });
  await ask.getByRole('button', { name: '是' }).click();
  await settled(page);
  await expect(visible(page, '.customer-note')).toHaveCount(0);
  await expect(visible(page, '.customer-none').filter({ hasText: '暂无跟进记录' })).toBeVisible();
  await shot(page, 'customer-notes-deleted');

  await goBack(page, '客户详情');
  await expect(contactRow(page, name).locator('.contact-due-marker')).toHaveCount(0);
  await goBack(page, '客户管理');
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(accountBadge(page)).toHaveCount(0);
  await expect(contactsDueBadge(page)).toHaveCount(0);
});
