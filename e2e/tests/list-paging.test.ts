import path from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  demo,
  expectSettled,
  fullListRows,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { newPhone } from '../support/phone';
import { repoRoot, startServer, type RunningServer } from '../support/server';

/** The demo city lists 27 projects to agents: pages of 10, 10 and 7. */
const PROJECTS = 27;

/** The page numbers asked of a list endpoint, in order, by the screen (not by the recommended list). */
function pagesAsked(page: Page, endpoint: string, skip: (url: URL) => boolean = () => false) {
  const asked: number[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith(endpoint) || skip(url)) return;
    asked.push(Number(url.searchParams.get('page')));
  });
  return asked;
}

const notRecommended = (url: URL) => url.searchParams.has('isrecommend');

async function openFullList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
}

function infiniteScroll(page: Page) {
  return page.locator('ion-infinite-scroll').filter({ visible: true });
}

test.describe('a tall phone, where ten rows do not fill the screen', () => {
  test.use({ viewport: { width: 412, height: 1800 } });

  test('the full list loads its next pages without a scroll until the screen is full', async ({ page }) => {
    const asked = pagesAsked(page, 'EstateNew/AppEstateNewPager', notRecommended);
    await openFullList(page);
    const rows = fullListRows(page);
    // Ten rows of about 96 px leave half the screen empty: page 2 follows by itself, and with it
    // the list is longer than the screen, so page 3 waits for a scroll.
    await expect(rows).toHaveCount(20);
    await expectSettled(page);
    await expect(infiniteScroll(page)).toHaveCount(1);
    expect(asked).toEqual([1, 2]);
    await shot(page, 'paging-01-tall-two-pages');

    await page
      .locator('ion-content')
      .filter({ has: rows.first() })
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(rows).toHaveCount(PROJECTS);
    // All rows are in: the infinite scroll goes away and nothing more is asked.
    await expect(infiniteScroll(page)).toHaveCount(0);
    expect(asked).toEqual([1, 2, 3]);
  });

  test('a failed next page is not asked again by itself; a pull to refresh starts over', async ({ page }) => {
    const asked = pagesAsked(page, 'EstateNew/AppEstateNewPager', notRecommended);
    let failing = true;
    await page.route(/AppEstateNewPager\?.*\bpage=2\b/, (route) =>
      failing ? route.fulfill({ status: 502, body: 'Bad Gateway' }) : route.fallback(),
    );
    await openFullList(page);
    const rows = fullListRows(page);
    await expect(rows).toHaveCount(10);
    // The failure removes the infinite scroll, so the end in view starts no further load.
    await expect(infiniteScroll(page)).toHaveCount(0);
    await expectSettled(page);
    expect(asked).toEqual([1, 2]);
    await expect(rows).toHaveCount(10);

    failing = false;
    await page
      .locator('ion-content')
      .filter({ has: rows.first() })
      .evaluate((el) => {
        // What the toolkit's pull does when released: the screen's refresh.
        const refresher = el.querySelector('ion-refresher');
        refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      });
    await expect(rows).toHaveCount(20);
    expect(asked).toEqual([1, 2, 1, 2]);
  });
});

test('a screen tall enough for every row loads them all, each page once', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 3200 });
  const asked = pagesAsked(page, 'EstateNew/AppEstateNewPager', notRecommended);
  await openFullList(page);
  await expect(fullListRows(page)).toHaveCount(PROJECTS);
  await expect(infiniteScroll(page)).toHaveCount(0);
  await expectSettled(page);
  expect(asked).toEqual([1, 2, 3]);
});

test('an ordinary phone loads the next page only when scrolled near the end', async ({ page }) => {
  const asked = pagesAsked(page, 'EstateNew/AppEstateNewPager', notRecommended);
  await openFullList(page);
  const rows = fullListRows(page);
  await expect(rows).toHaveCount(10);
  await expectSettled(page);
  await expect(infiniteScroll(page)).toHaveCount(1);
  expect(asked).toEqual([1]);
  await rows.nth(9).scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(20);
  expect(asked).toEqual([1, 2]);
});

test.describe('the reports tab of an agent with thirty reports', () => {
  // A server of its own: the reports added here must not show in other tests' lists.
  let server: RunningServer;

  test.beforeAll(async ({ playwright }) => {
    server = await startServer({
      logFile: path.join(repoRoot, 'e2e', '.tmp', 'server-list-paging.log'),
      // The build under test, as the global setup picks it.
      env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist') },
    });
    const request = await playwright.request.newContext({ baseURL: server.url });
    const login = await request.get('/Home/AppLoginCheck', { params: { ...demo.agent, usertype: 0 } });
    const { ResultModel } = (await login.json()) as { ResultModel: { Password: string } };
    const cred = { username: demo.agent.username, password: ResultModel.Password, usertype: '0' };
    const projects = await request.get('EstateNew/AppEstateNewPager', {
      params: { isproxy: 1, page: 1, pagesize: 30 },
    });
    const { rows } = (await projects.json()) as { rows: { estateId: number }[] };
    // agent01 has 8 demo reports; 22 more of new customers make 30, three pages.
    for (let i = 0; i < 22; i++) {
      const reply = await request.post('/Filing/AppInsterFiling', {
        params: cred,
        multipart: {
          name: `分页客户${i + 1}`,
          phone: `1370000${String(i).padStart(4, '0')}`,
          gender: '0',
          estateId: String(rows[i]!.estateId),
        },
      });
      expect(((await reply.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
    }
    await request.dispose();
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test('on a tall phone "全部" shows all three pages without a scroll', async ({ browser }) => {
    const context = await newPhone(browser, { baseURL: server.url, viewport: { width: 412, height: 3000 } });
    const page = await context.newPage();
    const asked = pagesAsked(page, 'filing/AppFilingPager');
    await page.goto('/');
    await expect(recommendRows(page).first()).toBeVisible();
    await page.locator(tabButton.reports).click();
    await signIn(page, demo.agent);
    await expect(screenTitle(page, '报备')).toBeVisible();
    const rows = page.locator('.report-row').filter({ visible: true });
    await expect(rows).toHaveCount(30);
    await expect(infiniteScroll(page)).toHaveCount(0);
    await expectSettled(page);
    expect(asked).toEqual([1, 2, 3]);
    await shot(page, 'paging-02-reports-tall');
    await context.close();
  });
});
