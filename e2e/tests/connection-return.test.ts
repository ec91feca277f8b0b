import { expect, test } from '@playwright/test';
import { fullListRows, goBack, recommendRows, screenTitle, shot } from '../support/app';

// A list that could not load for want of a connection loads again by itself once it is back.

test('a list showing "连接错误，点击刷新" loads again, once, when the connection returns', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  // Once online first, so the screen's code is in the page.
  await page.getByText('所有楼盘').click();
  await expect(fullListRows(page).first()).toBeVisible();
  await goBack(page, '新房');

  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('EstateNew/AppEstateNewPager') && !url.searchParams.has('isrecommend'))
      asked.push(url.searchParams.get('page') ?? '');
  });
  await context.setOffline(true);
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  const failed = page.getByText('连接错误，点击刷新').filter({ visible: true });
  await expect(failed).toBeVisible();
  await shot(page, 'connection-return-01-failed');
  const whileOffline = asked.length;

  await context.setOffline(false);
  await expect(fullListRows(page).first()).toBeVisible();
  await expect(failed).toHaveCount(0);
  await shot(page, 'connection-return-02-loaded');
  // One reload for the return, from the first page.
  expect(asked.slice(whileOffline)).toEqual(['1']);
});
