/*
 * These tests check the two project lists in the browser. The recommended list is compared with
 * the server's own reply for order, length and hidden commission. The full list is narrowed by
 * district and then by keyword, each time going back to the unfiltered list, so the steps of that
 * test build on each other.
 */
import { expect, test } from '@playwright/test';
import {
  expectPicturesLoaded,
  expectSettled,
  field,
  recommendRows,
  recommendedEstates,
  screenTitle,
  shot,
  tabBar,
  fullListRows,
} from '../support/app';

test('the app starts on the recommended projects, with pictures and commission hidden', async ({
  page,
  request,
}) => {
  const expected = await recommendedEstates(request);
  // More than one project is needed for the comparison of the whole list to mean something.
  expect(expected.length).toBeGreaterThan(1);

  await page.goto('/');
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  const rows = recommendRows(page);
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText(expected[0]!.estateName);
  // The full count comes before the loop over `rows.all()`, which takes the rows present at that
  // moment without waiting for more.
  await expect(rows).toHaveCount(expected.length);
  await expectPicturesLoaded(rows.first());
  // Nobody is signed in: every badge hides the commission.
  for (const row of await rows.all()) await expect(row).toContainText('登录后可见');
  await expect(page.getByText('珠海市')).toBeVisible();
  await expectSettled(page);
  await shot(page, '01-recommend-signed-out');
});

test('the full list narrows by district and by keyword', async ({ page }) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.getByText('所有楼盘').click();

  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(screenTitle(page, '精选楼盘')).toBeHidden();
  await expect(tabBar(page)).toBeHidden();
  const rows = fullListRows(page);
  await expect(rows.first()).toBeVisible();
  // `count()` does not wait either, so the first row has to be visible before it is read.
  const allCount = await rows.count();
  expect(allCount).toBeGreaterThan(1);
  // Infinite scroll may add pages meanwhile; the first page is what a reload must give back at least.
  const firstPage = Math.min(allCount, 10);
  await expect(page.getByText('全市', { exact: true })).toBeVisible();
  await expectSettled(page);
  await shot(page, '02-full-list');

  // District chooser: a district narrows the list to its projects.
  await page.getByText('全市', { exact: true }).click();
  // The chooser is found by its text in whichever kind of dialog is used, and only while visible.
  // The same locator serves when it opens a second time.
  const chooser = page
    .locator('ion-alert, ion-modal, [role="dialog"]')
    .filter({ hasText: '主区域', visible: true });
  await expect(chooser).toBeVisible();
  await expect(chooser).toContainText('请选择主区域');
  await expectSettled(page);
  await shot(page, '03-district-chooser');
  await chooser.getByText('金湾区', { exact: true }).click();
  // The district applies only after this button, not on the tap that selects it.
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();
  await expect(page.getByText('金湾区', { exact: true }).filter({ visible: true }).first()).toBeVisible();
  // The list reloads after the dialog closes, so the count is polled. Once it has dropped, each
  // remaining row can be checked for the district.
  await expect.poll(() => rows.count()).toBeLessThan(allCount);
  await expect(rows.first()).toBeVisible();
  for (const row of await rows.all()) await expect(row).toContainText('金湾区');
  await expectSettled(page);
  await shot(page, '04-district-chosen');

  // Back to the whole city, then a keyword: rows narrow as it is typed, deleting it restores them.
  await page.getByText('金湾区', { exact: true }).filter({ visible: true }).first().click();
  await expect(chooser).toBeVisible();
  await chooser.getByText('全市', { exact: true }).click();
  await chooser.getByRole('button', { name: '确定' }).click();
  // With 13 rows counted earlier, `firstPage` is 10 and a reload of one page is enough; with 6 it
  // is 6.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(firstPage);

  const search = field(page.locator('body'), '搜索');
  await search.fill('海悦湾');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('海悦湾');
  await expectSettled(page);
  await shot(page, '05-keyword');
  await search.fill('');
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(firstPage);
  // A row without the keyword shows that the filter is really gone, which the count alone would
  // not.
  await expect(rows.filter({ hasNotText: '海悦湾' }).first()).toBeVisible();
});
