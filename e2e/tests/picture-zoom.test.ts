/*
 * Drives the full-screen picture viewer with raw touch events sent over the Chrome DevTools
 * Protocol and checks how it answers them. Both tests open the same kind of modal, one from a
 * project's drawings and one from a contract photo, and pass it to `expectPinchZooms`. That helper
 * needs a picture still at scale 1 and leaves it zoomed, so each test then goes back from a zoomed
 * viewer and expects the screen beneath to be there still.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { demo, expectSettled, loginDialog, screenTitle, shot, signIn, tabButton } from '../support/app';

test.use({ actionTimeout: 15_000 });

/** Two fingers on the screen moving apart from `gap` to `gap * factor` pixels, around (x, y). */
async function pinch(cdp: CDPSession, x: number, y: number, gap: number, factor: number): Promise<void> {
  // Each finger sits half the gap from `x`, so the middle of the pinch stays put: a gap of 60
  // around 200 gives 170 and 230. The ids stay the same so that later moves continue these two
  // touches.
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  const steps = 12;
  // Starts at 1 because `touchStart` already placed the fingers at `gap`. With a gap of 60 and a
  // factor of 3, each step adds 10 pixels: 70 at first, 180 at the twelfth.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(gap + ((factor - 1) * gap * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The scale the picture shown in the viewer is drawn at. */
function shownScale(viewer: Locator): Promise<number> {
  return viewer
    .locator('.swiper-slide-active img')
    .first()
    .evaluate((img) => {
      // An image without a transform gives the identity matrix, so it reads as 1. Rounding to two
      // decimals lets the exact check for 1 hold despite tiny fractions.
      const m = new DOMMatrixReadOnly(getComputedStyle(img).transform);
      return Math.round(m.a * 100) / 100;
    });
}

async function expectPinchZooms(page: Page, viewer: Locator): Promise<void> {
  const picture = viewer.locator('.swiper-slide-active img').first();
  await expect(picture).toBeVisible();
  expect(await shownScale(viewer)).toBe(1);
  const box = (await picture.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 60, 3);
  // The fingers spread threefold, but any scale above 1.5 passes: this checks that the picture
  // zooms, not by which ratio. Polling allows for a transform that changes after the last touch
  // event.
  await expect.poll(() => shownScale(viewer)).toBeGreaterThan(1.5);
  // The pinch is no tap: the viewer stays.
  await expect(viewer).toBeVisible();
  await cdp.detach();
}

test('the picture viewer shows where you are and zooms with two fingers; the back key closes it', async ({
  page,
}) => {
  // The fifth demo project has five layout drawings, shown in pairs.
  await page.goto('/#/tab/new-estates/5');
  const slides = page.locator('.estate-layout-pictures .swiper-slide').filter({ visible: true });
  await expect(slides.first()).toBeVisible();
  await expectSettled(page);
  // The second pair of drawings opens the viewer at the third drawing.
  await slides.nth(1).click();
  const viewer = page.locator('ion-modal.app-images-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.modal-images-slide')).toHaveCount(5);
  const position = viewer.locator('.modal-images-position');
  await expect(position).toHaveText('3/5');

  // A swipe onward moves the indicator along.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 330, y: 420, id: 1 }],
  });
  // Nine moves carry the finger 270 pixels to the left of its start at 330, which turns one slide.
  for (let x = 300; x >= 60; x -= 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 420, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(position).toHaveText('4/5');

  await expectPinchZooms(page, viewer);
  await shot(page, 'zoom-01-viewer-pinched');
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('.estate-layout-pictures')).toBeVisible();
});

test('the contract picture opens full screen and zooms with two fingers', async ({ page }) => {
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
  // The agent's own deal with its contract photo.
  await page.locator('.reports-page').filter({ hasText: '成交' }).click();
  await page.locator('.report-row').filter({ visible: true, hasText: '孙浩' }).first().click();
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  const photo = page.locator('.deal-contract-photo img').filter({ visible: true }).first();
  await expect(photo).toBeVisible();
  // `complete` is also true for an image that failed to load, so the width must be above zero as
  // well.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await photo.click();
  const viewer = page.locator('ion-modal.app-images-viewer');
  await expect(viewer).toBeVisible();
  // One picture: no "1/1" to read.
  await expect(viewer.locator('.modal-images-position')).toHaveCount(0);
  await expectPinchZooms(page, viewer);
  await shot(page, 'zoom-02-contract-pinched');
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
});
