import { expect, test, type Page } from '@playwright/test';
import { apiLogin, listReports, postReport } from '../support/api';
import { loginDialog, recommendedEstates, screenTitle, shot, signIn, tabButton } from '../support/app';
import { createAgent } from '../support/sms';

// The reports tab shows how long each report still protects its customer, in the city's days on
// the server's clock: the replies' Date header tells the app the server's time, whatever the
// phone's own clock says.

const DAY_MS = 24 * 3600_000;
const CITY_MS = 8 * 3600_000;
const API = /\/(EstateNew|Filing|Home|Image|RoomView|SMS)\//i;

/** The moment the city day of `ms` began. */
const cityDayStart = (ms: number) => Math.floor((ms + CITY_MS) / DAY_MS) * DAY_MS - CITY_MS;

async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
}

test('the countdown on the server’s day: five days, tomorrow, today and ended, with the phone’s clock days off', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const agent = createAgent('count1234');
  const cred = await apiLogin(request, agent, 0);
  const [estate] = await recommendedEstates(request);
  const name = `倒计时${String(Date.now()).slice(-5)}`;
  await postReport(request, cred, {
    name,
    phone: `136${String(Date.now()).slice(-8)}`,
    estateId: estate!.estateId,
  });
  const [report] = (await listReports(request, cred, { status: -1 })) as unknown as {
    filingId: number;
    protectionEnd: number;
  }[];
  const end = report!.protectionEnd;
  expect(end).toBeGreaterThan(Date.now());
  const lastDay = cityDayStart(end - 1);

  // Every reply tells the server's time as the test sets it; the phone's own clock stands ten days
  // after the protection's end.
  let serverNow = lastDay - 5 * DAY_MS + 60_000;
  await page.route(API, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), date: new Date(serverNow).toUTCString() },
    });
  });
  await page.clock.setFixedTime(end + 10 * DAY_MS);

  await page.goto('/');
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await settled(page);
  const countdown = page.locator(`.report-row[data-filing-id="${report!.filingId}"] .report-protection`);
  await expect(countdown).toHaveText('保护期剩余5天');
  await shot(page, 'protection-countdown-5-days');

  // Each entry of the tab reloads its page, and the reply brings the server's time with it.
  const enterAgain = async () => {
    await page.locator(tabButton.account).click();
    await expect(screenTitle(page, '账户')).toBeVisible();
    await page.locator(tabButton.reports).click();
    await expect(screenTitle(page, '报备')).toBeVisible();
    await settled(page);
  };
  serverNow = lastDay - 60_000;
  await enterAgain();
  await expect(countdown).toHaveText('保护期剩余1天');

  serverNow = lastDay + 60_000;
  await enterAgain();
  await expect(countdown).toHaveText('保护期今日到期');
  await expect(countdown).toHaveCSS('font-weight', '700');
  await shot(page, 'protection-countdown-today');

  serverNow = end + 60_000;
  await enterAgain();
  await expect(page.locator(`.report-row[data-filing-id="${report!.filingId}"]`)).toBeVisible();
  await expect(countdown).toHaveCount(0);
  await shot(page, 'protection-countdown-ended');
});
