import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  demo,
  fillLogin,
  fullListRows,
  loginDialog,
  loginSubmit,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabBar,
  tabButton,
} from '../support/app';

// In a phone's browser the system back key is the browser's back: it closes what is open on top
// as a cancel, and only with nothing open goes back a screen.

/** The recommended projects, then the full list on top of them: a screen with one behind it. */
async function openFullList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(fullListRows(page).first()).toBeVisible();
}

/** Signs the demo agent in through the "账户" tab and comes back to the recommended projects. */
async function signedInAtStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '账户')).toBeVisible();
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
}

/** A project's detail opened from the recommended projects. */
async function openDetail(page: Page): Promise<string> {
  const row = recommendRows(page).first();
  const name = (await row.locator('.estate-row-name').textContent())!.trim();
  await row.click();
  await expect(page).toHaveURL(/#\/tab\/new-estates\/\d+$/);
  await expect(screenTitle(page, name)).toBeVisible();
  return name;
}

/** The browser's back, then the overlay is gone and the screen behind it is what it was. */
async function backCloses(page: Page, overlay: Locator, behind: string, address: RegExp): Promise<void> {
  await page.goBack();
  await expect(overlay).toHaveCount(0);
  await expect(screenTitle(page, behind)).toBeVisible();
  await expect(page).toHaveURL(address);
}

/** With nothing open, back goes one screen back, to the recommended projects. */
async function backToRecommended(page: Page): Promise<void> {
  await page.goBack();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await expect(tabBar(page)).toBeVisible();
}

const chooser = (page: Page) => page.locator('ion-alert').filter({ hasText: '主区域' });

/** The login dialog, asked for by "报备" on a project's detail while nobody is signed in. */
async function loginOverDetail(page: Page): Promise<{ dialog: Locator; detail: string; address: RegExp }> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  const detail = await openDetail(page);
  const address = new RegExp(`${new URL(page.url()).hash.replace(/\//g, '\\/')}$`);
  await page.locator('.estate-report-button').filter({ visible: true }).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  return { dialog, detail, address };
}

test('back closes the login dialog without signing in, and the screen behind stays', async ({ page }) => {
  const { dialog, detail, address } = await loginOverDetail(page);
  await fillLogin(dialog, demo.agent.username, demo.agent.password);
  await backCloses(page, page.locator('ion-modal'), detail, address);
  await expect(tabBar(page)).toBeHidden();
  await shot(page, 'back-01-login-closed');
  await backToRecommended(page);

  // Nobody was signed in: a gated tab still asks.
  await page.locator(tabButton.account).click();
  await expect(loginDialog(page)).toBeVisible();
});

test('back closes a list choice as a cancel; one closed by its buttons leaves back to navigate', async ({
  page,
}) => {
  await openFullList(page);
  const filter = page.getByText('全市', { exact: true });
  await filter.click();
  await expect(chooser(page)).toBeVisible();
  await chooser(page).locator('.alert-radio-button').nth(1).click();
  await backCloses(page, chooser(page), '新房', /#\/tab\/new-estates$/);
  // Cancelled: the filter is as it was.
  await expect(filter).toBeVisible();

  // Closed by "取消", then by a choice: each time back goes on to the screen behind.
  await filter.click();
  await chooser(page).getByRole('button', { name: '取消' }).click();
  await expect(chooser(page)).toHaveCount(0);
  await filter.click();
  const entry = chooser(page).locator('.alert-radio-button').nth(1);
  const district = (await entry.textContent())?.trim() ?? '';
  await entry.click();
  await chooser(page).getByRole('button', { name: '确定' }).click();
  await expect(chooser(page)).toHaveCount(0);
  await expect(page.getByText(district, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await backToRecommended(page);
});

test('back closes the yes/no question over the login dialog, then the dialog, then navigates', async ({
  page,
}) => {
  const { dialog, detail, address } = await loginOverDetail(page);
  await fillLogin(dialog, demo.pcUser.username, demo.pcUser.password);
  await loginSubmit(dialog).click();
  const question = page.locator('ion-alert').filter({ hasText: '登录提示' });
  await expect(question).toBeVisible();
  await shot(page, 'back-02-question-over-login');

  // "否": the question goes, the login dialog stays (no account conversion dialog opens).
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await expect(page).toHaveURL(address);

  await backCloses(page, page.locator('ion-modal'), detail, address);
  await backToRecommended(page);
});

test('back closes the commission rules popover on the project detail', async ({ page }) => {
  await signedInAtStart(page);
  const detailTitle = await openDetail(page);
  const rulesButton = page.locator('.estate-rules-button').filter({ visible: true });
  await rulesButton.click();
  const popover = page.locator('ion-popover.estate-rules-popover');
  await expect(popover).toBeVisible();
  await page.goBack();
  await expect(popover).toBeHidden();
  await expect(page).toHaveURL(/#\/tab\/new-estates\/\d+$/);
  await expect(screenTitle(page, detailTitle)).toBeVisible();

  // Opened again and closed by a tap outside the rules: back then leaves the detail.
  await rulesButton.click();
  await expect(popover).toBeVisible();
  await popover.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(popover).toBeHidden();
  await backToRecommended(page);
});

test('back closes the image viewer, and Ionic hardware back does the same once', async ({ page }) => {
  // What an Android build has: Ionic's hardware back button, fed by the system's "backbutton".
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
  });
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  const detailTitle = await openDetail(page);
  const detailAddress = new RegExp(`${new URL(page.url()).hash.replace(/\//g, '\\/')}$`);
  const slide = page.locator('.estate-layout-pictures .swiper-slide').filter({ visible: true }).first();
  const viewer = page.locator('ion-modal.app-images-viewer');

  await slide.click();
  await expect(viewer).toBeVisible();
  await backCloses(page, viewer, detailTitle, detailAddress);

  await slide.click();
  await expect(viewer).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(viewer).toHaveCount(0);
  await expect(screenTitle(page, detailTitle)).toBeVisible();
  await expect(page).toHaveURL(detailAddress);

  // Nothing open: the hardware back goes back a screen, once.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
});

test('an address typed over open overlays cancels them, then opens', async ({ page }) => {
  // The list choice: cancelled (the filter stays), gone before the typed screen shows.
  await openFullList(page);
  const filter = page.getByText('全市', { exact: true });
  await filter.click();
  await expect(chooser(page)).toBeVisible();
  await page.evaluate(() => (location.hash = '#/tab/recommend-estates'));
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(chooser(page)).toHaveCount(0);
  // Back leaves the typed screen for the list, as it was, with nothing open.
  await page.goBack();
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/new-estates$/);
  await expect(filter).toBeVisible();
  await expect(chooser(page)).toHaveCount(0);

  // The login dialog over a detail, with the yes/no question over it.
  const { dialog, detail, address } = await loginOverDetail(page);
  await fillLogin(dialog, demo.pcUser.username, demo.pcUser.password);
  await loginSubmit(dialog).click();
  const question = page.locator('ion-alert').filter({ hasText: '登录提示' });
  await expect(question).toBeVisible();
  await page.evaluate(() => (location.hash = '#/tab/new-estates'));
  await expect(page).toHaveURL(/#\/tab\/new-estates$/);
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(question).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.goBack();
  await expect(screenTitle(page, detail)).toBeVisible();
  await expect(page).toHaveURL(address);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('back closes the login dialog of a cold start at a gated address, over the first tab', async ({
  page,
}) => {
  await page.goto('/#/tab/reports');
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(recommendRows(page).first()).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.locator(tabButton.newEstates)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await shot(page, 'back-03-cold-start-login-closed');
  // Cancelled: the gated tab still asks, and the app works on.
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
});
