/*
 * Signs the demo agent in at the appointments tab and checks the rows first by look, then by
 * order. The look covers dimming, the passed mark and the phone link, on one row from 2019 and one
 * still ahead. The order is compared with a direct request to the server, made with a login of its
 * own.
 */
import { expect, test } from '@playwright/test';
import { apiLogin } from '../support/api';
import { demo, expectSettled, loginDialog, shot, signIn, tabButton } from '../support/app';

test('an appointment whose day has passed is dimmed with "已过期", and the phone is a tel: link', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await page.locator(tabButton.viewRoom).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, demo.agent);
  const rows = page.locator('.view-row').filter({ visible: true });
  await expect(rows.first()).toBeVisible();
  await expectSettled(page);

  // Years back, and in two days.
  const past = rows.filter({ hasText: '钱学文' });
  const coming = rows.filter({ hasText: '刘洋' });
  await expect(past).toContainText('预约时间: 2019-05-18');
  await expect(past.locator('.view-passed')).toHaveText('已过期');
  await expect(coming.locator('.view-passed')).toHaveCount(0);
  // Takes the value after all stylesheets have applied. It is the label's own opacity, so dimming
  // set on a parent element would not show here.
  const opacity = (row: typeof past) =>
    row.locator('ion-label').evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(await opacity(past)).toBeLessThan(0.8);
  expect(await opacity(coming)).toBe(1);

  // The number in full, dialled by a tap.
  for (const [row, tel] of [
    [past, '13788889999'],
    [coming, '13912340001'],
  ] as const) {
    const link = row.locator('a.view-tel');
    await expect(link).toHaveText(tel);
    await expect(link).toHaveAttribute('href', `tel:${tel}`);
  }
  await shot(page, 'appointments-past-01');

  // The rows keep the server's order; passed ones are not moved away.
  const cred = await apiLogin(request, demo.agent, 0);
  const reply = await request.get('RoomView/AppRoomViewPager', {
    params: { ...cred, page: 1, pagesize: 10 },
  });
  const listed = ((await reply.json()) as { rows: { contacts: string }[] }).rows.map((r) => r.contacts);
  // A row whose text does not match still takes a place in the array, so the comparison fails
  // instead of skipping that row.
  const shown = await rows.evaluateAll((els) =>
    els.map((el) => /预约名: (\S+)/.exec(el.textContent ?? '')?.[1] ?? ''),
  );
  expect(shown).toEqual(listed);
});
