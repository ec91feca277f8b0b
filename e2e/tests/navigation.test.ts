/*
 * These tests check which screen an address or tap leads to, and whether the tab bar shows there.
 * Expected names and ids are first read from the server, then compared with titles and addresses
 * in the browser, so they follow the data. One test goes two levels down and back, one enters
 * directly at a detail, and a loop covers unknown addresses.
 */
import { expect, test } from '@playwright/test';
import {
  expectSettled,
  goBack,
  estatePage,
  recommendRows,
  recommendedEstates,
  screenTitle,
  shot,
  tabBar,
  tabButton,
  fullListRows,
} from '../support/app';

test('the tab bar shows only on tab roots and comes back after going back', async ({ page, request }) => {
  const [first] = await estatePage(request);
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await expect(tabBar(page)).toBeVisible();

  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(screenTitle(page, '精选楼盘')).toBeHidden();
  await expect(tabBar(page)).toBeHidden();

  const row = fullListRows(page).first();
  await expect(row).toBeVisible();
  await expect(row).toContainText(first!.estateName);
  await row.click();
  // The closing `$` makes the whole id count: id 1 must not match an address ending in 12.
  await expect(page).toHaveURL(new RegExp(`#/tab/new-estates/${first!.estateId}$`));
  await expect(screenTitle(page, first!.estateName)).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  await expectSettled(page);
  await shot(page, '10-detail-from-full-list');

  // `goBack` is given the title of the screen being left, so the calls run from the deepest screen
  // upwards.
  await goBack(page, first!.estateName);
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  await goBack(page, '新房');
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expectSettled(page);
  await shot(page, '11-back-on-recommend');
});

test('a deep link to a project opens its detail in the first tab', async ({ page, request }) => {
  const [estate] = await recommendedEstates(request);
  // An empty list stops the test here, before the `estate!` below would hide it.
  expect(estate).toBeDefined();
  await page.goto(`/#/tab/new-estates/${estate!.estateId}`);
  await expect(screenTitle(page, estate!.estateName)).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  await expect(page.locator(tabButton.newEstates)).toHaveAttribute('aria-selected', 'true');
  await expectSettled(page);
  await shot(page, '12-deep-link-detail');
});

// One address lies outside the tabs, the other names a missing screen under them. The address in
// the title keeps the test names distinct.
for (const address of ['/#/nowhere', '/#/tab/no-such-screen']) {
  test(`the unknown address ${address} falls back to the recommended projects`, async ({ page }) => {
    await page.goto(address);
    await expect(screenTitle(page, '精选楼盘')).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
    await expect(tabBar(page)).toBeVisible();
    await expect(recommendRows(page).first()).toBeVisible();
  });
}
