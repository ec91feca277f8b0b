import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiLogin } from '../support/api';
import { demo, loginDialog, screenTitle, signIn, tabButton } from '../support/app';

// The tap reveal and the toolkit's own swipe move the same row: whichever opened it, the other
// closes it, and the next tap always toggles from what the user sees.

/** Two fresh reports of the agent in "界定", the ones whose rows carry "删除". */
async function twoDeletableReports(request: APIRequestContext): Promise<string[]> {
  const cred = await apiLogin(request, demo.agent, 0);
  const projects = await request.get('EstateNew/AppEstateNewPager', { params: { page: 1, pagesize: 2 } });
  const [first] = ((await projects.json()) as { rows: { estateId: number }[] }).rows;
  const stamp = String(Date.now()).slice(-7);
  const names = ['滑动甲' + stamp.slice(-4), '滑动乙' + stamp.slice(-4)];
  for (const [i, name] of names.entries()) {
    const reply = await request.post('/Filing/AppInsterFiling', {
      params: { ...cred },
      multipart: { name, phone: `136${i}${stamp}`, gender: '0', estateId: String(first!.estateId) },
    });
    expect(((await reply.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
  }
  return names;
}

function row(page: Page, name: string): Locator {
  return page.locator('.report-row').filter({ visible: true, hasText: name });
}

/** Where the row's content stands now, in pixels from its place (negative: moved left). */
async function contentOffset(target: Locator): Promise<number> {
  return target.locator('ion-item').evaluate((el) => {
    const sliding = el.closest('ion-item-sliding')!;
    return Math.round(el.getBoundingClientRect().left - sliding.getBoundingClientRect().left);
  });
}

/** Open: content moved left by the buttons' width and "删除" shown; closed: in place, "删除" hidden. */
async function expectRow(target: Locator, open: boolean): Promise<void> {
  const option = target.locator('ion-item-option', { hasText: '删除' });
  if (open) {
    await expect(option).toBeVisible();
    const width = Math.round((await option.boundingBox())!.width);
    await expect.poll(() => contentOffset(target)).toBeLessThanOrEqual(-width + 1);
  } else {
    await expect.poll(() => contentOffset(target)).toBe(0);
    await expect(option).toBeHidden();
  }
}

/** A finger's tap on the row, left of the middle: away from the status column and the revealed button. */
async function tap(page: Page, target: Locator): Promise<void> {
  // By position on the row, which stays put while its content slides, as a finger lands: while the
  // swipe holds a row open the toolkit lets taps pass through its content.
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * 0.4, box.y + box.height / 2);
}

/**
 * A finger's horizontal swipe across the row, as touch events: unlike a mouse drag, a touch that
 * moved ends without a click, as on a phone.
 */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.3;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  for (let i = 1; i <= 8; i++) await touch('touchMove', x + (dx * i) / 8);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

test('tap reveal and swipe leave a row in one state, whichever comes first', async ({ page, request }) => {
  const [a, b] = await twoDeletableReports(request);
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  await signIn(page, demo.agent);
  await expect(loginDialog(page)).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await page.locator('.reports-page').filter({ hasText: '界定' }).click();
  const rowA = row(page, a!);
  const rowB = row(page, b!);
  await expectRow(rowA, false);

  // Opened by a tap, closed by a swipe back; the next tap opens it again.
  await tap(page, rowA);
  await expectRow(rowA, true);
  await swipe(page, rowA, 160);
  await expectRow(rowA, false);
  await tap(page, rowA);
  await expectRow(rowA, true);

  // Opened by a tap, swiped further open: a tap then closes it.
  await swipe(page, rowA, -160);
  await expectRow(rowA, true);
  await tap(page, rowA);
  await expectRow(rowA, false);

  // Opened by a swipe, closed by a tap; the next tap opens it.
  await swipe(page, rowA, -160);
  await expectRow(rowA, true);
  await tap(page, rowA);
  await expectRow(rowA, false);
  await tap(page, rowA);
  await expectRow(rowA, true);
  await tap(page, rowA);
  await expectRow(rowA, false);

  // A row opened by a swipe closes when another row is opened by a tap.
  await swipe(page, rowA, -160);
  await expectRow(rowA, true);
  await tap(page, rowB);
  await expectRow(rowB, true);
  await expectRow(rowA, false);
});
