/*
 * Checks the frame around the screens: the login gate, cold starts, addresses typed into the
 * running app, the stack each tab keeps, and a few shared parts such as the list choice, the image
 * viewer and the page icon. A cold start is a page.goto into a fresh page or from about:blank,
 * while a typed address is imitated by setting location.hash, which leaves the app and its stacks
 * alive. Tests that use watchFaults call it before the first navigation and compare its list with
 * an empty one as their last step, so an error at any point in between fails them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  demo,
  estatePage,
  expectSettled,
  fullListRows,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabBar,
  tabButton,
} from '../support/app';

/** Console errors, uncaught errors and failed replies of a page, for the test to check at the end. */
function watchFaults(page: Page): string[] {
  // The array is handed back while still empty and the listeners go on filling it, so it has to be
  // read at the end. Events from before the call are lost.
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => faults.push(`error: ${e.message}`));
  page.on('response', (r) => {
    // A 404 is recorded and a 302 is not. A request that gets no reply at all raises no response
    // event, so this listener does not see it.
    if (r.status() >= 400) faults.push(`${r.status()} ${r.url()}`);
  });
  return faults;
}

/** Signs the demo agent in through the "账户" tab, then goes back to the first tab. */
async function signInFirst(page: Page): Promise<void> {
  await page.goto('/');
  // Waiting for a row makes sure the app has started and loaded its list before the first tap.
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '账户')).toBeVisible();
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
}

/**
 * Each gated address with the title that must stay away while signed out. The titles go into a
 * RegExp unescaped, so they must not contain pattern characters.
 */
const gated = [
  ['/tab/reports', '报备'],
  ['/tab/deal-report', '报备成交信息'],
  ['/tab/view-room', '预约'],
  ['/tab/account', '账户'],
  ['/tab/me', '个人信息'],
  ['/tab/new-report', '推荐客户'],
] as const;

// One test is registered for each pair, and each gets a fresh page without a session from an
// earlier one.
for (const [address, title] of gated) {
  test(`a cold start at ${address} signed out asks for a login over the recommended projects`, async ({
    page,
  }) => {
    const faults = watchFaults(page);
    await page.goto(`/#${address}`);
    const dialog = loginDialog(page);
    await expect(dialog).toBeVisible();
    await expect(screenTitle(page, '精选楼盘')).toBeVisible();
    // The pattern is anchored because "报备" is also the start of "报备成交信息". Hidden titles count as
    // well, so the gated screen must not even have been created behind the dialog.
    await expect(page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) })).toHaveCount(0);

    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(recommendRows(page).first()).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
    await expect(tabBar(page)).toBeVisible();
    // Repeated after the cancel, since closing the dialog must not let the gated screen through
    // late.
    await expect(page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) })).toHaveCount(0);
    await expectSettled(page);
    expect(faults).toEqual([]);
  });
}

test('a cold start at a gated screen shows it once the login there has signed a user in', async ({
  page,
}) => {
  const faults = watchFaults(page);
  await page.goto('/#/tab/me');
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '个人信息')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/me$/);
  // No tab was tapped: the address alone has to select the account tab, to which this screen
  // belongs.
  await expect(page.locator(tabButton.account)).toHaveAttribute('aria-selected', 'true');
  await expectSettled(page);
  await shot(page, 'shell-01-deep-link-signed-in');
  expect(faults).toEqual([]);
});

test('with a valid session a deep link to a gated screen shows it after the 100 ms gate, no dialog', async ({
  page,
}) => {
  const faults = watchFaults(page);
  await signInFirst(page);
  // A cold start: the session is kept in the tab's stores, the app starts afresh.
  await page.goto('about:blank');
  // The clock is installed only now, so the sign-in above ran in real time, and before the next
  // goto, so the app starts on the controlled clock.
  await page.clock.install();
  // pauseAt can only move forward, so the target is set a second ahead of now.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/#/tab/view-room', { waitUntil: 'domcontentloaded' });
  // First 90 ms, short of the 100 ms gate, so the screen must still be missing; then 20 more make
  // 110, past it. With the clock paused, the check in between does not race the gate's timer.
  await page.clock.runFor(90);
  await expect(screenTitle(page, '预约')).toHaveCount(0);
  await page.clock.runFor(20);
  // Time has to flow again for the screen's transition and the waits below.
  await page.clock.resume();
  await expect(screenTitle(page, '预约')).toBeVisible();
  await expect(loginDialog(page)).toHaveCount(0);
  await expect(page.locator(tabButton.viewRoom)).toHaveAttribute('aria-selected', 'true');
  await expectSettled(page);
  expect(faults).toEqual([]);
});

test('an address typed while the app runs opens forward in its own tab', async ({ page, request }) => {
  const faults = watchFaults(page);
  const rows = await estatePage(request);
  // The third project of the page is used, so the server must list at least three.
  const estate = rows[2]!;
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(fullListRows(page).first()).toBeVisible();

  // Setting the hash does not reload the page, so the full list opened above stays in the stack.
  await page.evaluate((id) => (location.hash = `#/tab/new-estates/${id}`), estate.estateId);
  await expect(screenTitle(page, estate.estateName)).toBeVisible();
  // The closing $ matters: without it, id 1 would also match an address ending in 12.
  await expect(page).toHaveURL(new RegExp(`#/tab/new-estates/${estate.estateId}$`));
  await expectSettled(page);
  await shot(page, 'shell-02-typed-detail');
  // It stands on top of the full list, in the first tab's stack.
  await goBack(page, estate.estateName);
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/new-estates$/);
  // A second back reaches the tab's root, which shows the whole stack: root, full list, detail.
  await goBack(page, '新房');
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  expect(faults).toEqual([]);
});

test('an address of another tab typed while signed in opens in that tab, keeping the stack left', async ({
  page,
  request,
}) => {
  const faults = watchFaults(page);
  const [estate] = await estatePage(request);
  await signInFirst(page);
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();

  await page.evaluate(() => (location.hash = '#/tab/account'));
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(page.locator(tabButton.account)).toHaveAttribute('aria-selected', 'true');
  await expect(tabBar(page)).toBeVisible();

  await page.evaluate((id) => (location.hash = `#/tab/new-estates/${id}`), estate!.estateId);
  await expect(screenTitle(page, estate!.estateName)).toBeVisible();
  await expect(page.locator(tabButton.newEstates)).toHaveAttribute('aria-selected', 'true');
  // The address before the detail was the account tab's, so landing on "新房" shows that back goes
  // down the tab's own stack and not to whatever was shown before.
  await goBack(page, estate!.estateName);
  // The first tab's stack was kept: the full list is still under the detail.
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expectSettled(page);
  expect(faults).toEqual([]);
});

test('a gated address typed signed out asks for a login and, cancelled, stays where the app was', async ({
  page,
}) => {
  const faults = watchFaults(page);
  await page.goto('/');
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expect(fullListRows(page).first()).toBeVisible();

  await page.evaluate(() => (location.hash = '#/tab/deal-report'));
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(screenTitle(page, '新房')).toBeVisible();
  // The test itself put the gated address into the hash, so after the cancel the app must have set
  // it back to the screen still showing.
  await expect(page).toHaveURL(/#\/tab\/new-estates$/);
  await expect(page.locator('ion-title', { hasText: '报备成交信息' })).toHaveCount(0);
  await expectSettled(page);
  expect(faults).toEqual([]);
});

test('the list choice shows centred lines, the chosen one on grey', async ({ page }) => {
  await page.goto('/#/tab/new-estates');
  await page.getByText('全市', { exact: true }).click();
  const chooser = page.locator('ion-alert').filter({ hasText: '主区域', visible: true });
  await expect(chooser).toBeVisible();
  const entries = chooser.locator('.alert-radio-button');
  // count() does not wait, so it is polled until the choices are there. More than two are needed
  // to have unchosen lines on both sides of the chosen one.
  await expect.poll(() => entries.count()).toBeGreaterThan(2);
  await entries.nth(1).click();
  // The measuring below reads the page once without retrying, so the choice must have taken effect
  // first.
  await expect(entries.nth(1)).toHaveAttribute('aria-checked', 'true');

  const lines = await entries.evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      const label = button.querySelector('.alert-radio-label')!;
      // The range measures the text itself, as the label's box may be wider than its words. For a
      // button from 0 to 300 and text from 120 to 180, both centres are 150 and offCentre is 0.
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      return {
        offCentre: Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)),
        background: getComputedStyle(button).backgroundColor,
      };
    }),
  );
  for (const line of lines) expect(line.offCentre).toBeLessThan(2);
  // Compares the whole pattern: with four lines it must be false, true, false, false, so a second
  // grey line fails just as a missing one does.
  expect(lines.map((l) => l.background === 'rgb(217, 217, 217)')).toEqual(lines.map((_l, i) => i === 1));
  await expectSettled(page);
  await shot(page, 'shell-03-list-choice');
});

test('the image viewer covers the whole screen from its first frame, each image at full width', async ({
  page,
}) => {
  await page.goto('/#/tab/new-estates/1');
  const slide = page.locator('.estate-layout-pictures .swiper-slide').filter({ visible: true }).first();
  await expect(slide).toBeVisible();
  await slide.click();
  // Every frame while it comes in: the viewer stands at the screen's edges.
  const frames = await page.evaluate(async () => {
    const seen: string[] = [];
    const start = performance.now();
    while (performance.now() - start < 1500) {
      const viewer = document.querySelector('ion-modal.app-images-viewer:not(.overlay-hidden) .modal-images');
      if (viewer) {
        const r = viewer.getBoundingClientRect();
        seen.push(`${r.left},${r.top},${r.width},${r.height}`);
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return seen;
  });
  // Enough samples are required, so that a viewer seen only at the end of its opening does not
  // pass.
  expect(frames.length).toBeGreaterThan(5);
  // A set folds equal frames into one entry, so a single frame such as "0,200,412,839" would add a
  // second and fail. The size is the whole screen the test expects, 412 by 839.
  expect(new Set(frames)).toEqual(new Set(['0,0,412,839']));

  const viewer = page.locator('ion-modal.app-images-viewer');
  const image = viewer.locator('.swiper-slide-active img');
  // boundingBox gives null while the image is not visible; the optional access turns that into
  // undefined, and the poll tries again.
  await expect.poll(async () => (await image.boundingBox())?.width).toBe(412);
  await expectSettled(page);
  await shot(page, 'shell-04-image-viewer');
  await viewer.click();
  await expect(viewer).toHaveCount(0);
});

test('the page names an icon of the app, which the server serves', async ({ page, request }) => {
  const faults = watchFaults(page);
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  // The href property is the full address, resolved against the page, whereas the attribute may be
  // relative.
  const href = await page.locator('link[rel="icon"]').evaluate((link) => (link as HTMLLinkElement).href);
  expect(href).toMatch(/\/img\/[\w-]+\.png$/);
  const reply = await request.get(href);
  expect(reply.status()).toBe(200);
  // The status alone is not enough: a server that answers unknown paths with an HTML page would
  // also give 200.
  expect(reply.headers()['content-type']).toContain('image/png');
  await expectSettled(page);
  expect(faults).toEqual([]);
});
