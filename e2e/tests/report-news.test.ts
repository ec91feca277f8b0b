import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, listReports, postForm } from '../support/api';
import { demo, loginDialog, screenTitle, shot, signIn, tabButton } from '../support/app';
import { newPhone } from '../support/phone';
import { createAgent } from '../support/sms';

// News of status changes: the "报备" tab's badge counts the user's reports that others changed since
// the user last looked at the page of their status; the app asks at start and on coming to the front.

const badge = (page: Page) => page.locator(`${tabButton.reports} ion-badge`);
const reportPage = (page: Page, title: string) => page.locator('.reports-page').filter({ hasText: title });
const pageNews = (page: Page, title: string) => reportPage(page, title).locator('.reports-page-news');
const reportRow = (page: Page, name: string) =>
  page.locator('.report-row').filter({ visible: true, hasText: name });
const alertBox = (page: Page) => page.locator('ion-alert').filter({ visible: true });
const newsAsked = (page: Page, asks: string[]) =>
  page.on('request', (r) => {
    if (r.url().toLowerCase().includes('/filing/appfilingnews?')) asks.push(r.url());
  });

async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
}

/** A screenshot once nothing moves any more. */
async function still(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  await shot(page, name);
}

async function openReports(page: Page, user: { username: string; password: string }, resident = false) {
  await page.goto('/');
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  if (resident) await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, user);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await settled(page);
}

/**
 * The phone puts the app away and brings it back: the page turns hidden, then visible again (what
 * the browser tells a page whose tab goes to the back and returns).
 */
async function backAndFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

async function judge(row: Locator, page: Page, status: string): Promise<void> {
  await row.locator('ion-item').click();
  const choice = alertBox(page);
  await choice.getByRole('radio', { name: status }).click();
  await choice.getByRole('button', { name: '确定' }).click();
  // "无效" is asked once more.
  if (status === '无效')
    await alertBox(page).filter({ hasText: '设为无效' }).getByRole('button', { name: '是' }).click();
  await expect(choice).toBeHidden();
  await expect(row.locator('.report-status')).toHaveText(status);
}

test('the badge counts a report the resident agent judged on another phone, until its page is seen', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  // An agent of its own: no other test changes its reports.
  const agent = createAgent('news1234');
  const agentCred = await apiLogin(request, agent, 0);
  const residentCred = await apiLogin(request, demo.resident, 2);
  const estate = (await listReports(request, residentCred, { status: -1 }))[0]!;
  const name = `动态${String(Date.now()).slice(-5)}`;
  const reply = await postForm(request, '/Filing/AppInsterFiling', agentCred, {
    name,
    phone: `135${String(Date.now()).slice(-8)}`,
    gender: 0,
    estateId: estate.estateId,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);

  const asks: string[] = [];
  newsAsked(page, asks);
  await openReports(page, agent);
  await expect(reportRow(page, name)).toBeVisible();
  await expect.poll(() => asks.length).toBeGreaterThan(0);
  await expect(badge(page)).toHaveCount(0);

  // The resident agent judges the report "有效" on their own phone.
  const residentContext = await newPhone(browser);
  try {
    const resident = await residentContext.newPage();
    await openReports(resident, demo.resident, true);
    await reportPage(resident, '界定').click();
    await judge(reportRow(resident, name), resident, '有效');
    // Their own judgement is no news to them.
    await backAndFront(resident);
    await expect(badge(resident)).toHaveCount(0);
  } finally {
    await residentContext.close();
  }

  // Nothing is asked in the background: the agent's phone learns of it when the app comes back.
  await expect(badge(page)).toHaveCount(0);
  const before = asks.length;
  await backAndFront(page);
  await expect(badge(page)).toHaveText('1');
  expect(asks.length).toBe(before + 1);
  await expect(pageNews(page, '有效')).toBeVisible();
  await expect(pageNews(page, '全部')).toHaveCount(0);
  await still(page, 'news-01-badge');

  // "全部" still shows the rows of its last load; the news stay until the page "有效" has loaded.
  await expect(reportRow(page, name).locator('.report-status')).toHaveText('界定');
  await reportPage(page, '有效').click();
  await expect(reportRow(page, name).locator('.report-status')).toHaveText('有效');
  await expect(badge(page)).toHaveCount(0);
  await expect(pageNews(page, '有效')).toHaveCount(0);
  await still(page, 'news-02-seen');

  // The server keeps what was seen: a new start shows no badge; a further step is news again, at start.
  await page.reload();
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
  await settled(page);
  await expect.poll(() => asks.length).toBeGreaterThan(before + 1);
  await expect(badge(page)).toHaveCount(0);
  const filingId = (await listReports(request, agentCred, { keyword: name }))[0]!.filingId;
  const viewed = await postForm(request, '/Filing/AppUpdateFileing', residentCred, {
    id: filingId,
    status: 3,
  });
  expect(viewed.IsSuccess, viewed.Message).toBe(true);
  const restarted = asks.length;
  await page.reload();
  await expect.poll(() => asks.length).toBeGreaterThan(restarted);
  await expect(badge(page)).toHaveText('1');
  await page.locator(tabButton.reports).click();
  await settled(page);
  await expect(pageNews(page, '带看')).toBeVisible();
  await reportPage(page, '带看').click();
  await expect(reportRow(page, name)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
});

test('a tap on a report reveals "进度", which shows the report’s history with who did what and when', async ({
  page,
  request,
}) => {
  const agent = createAgent('time1234');
  const agentCred = await apiLogin(request, agent, 0);
  const residentCred = await apiLogin(request, demo.resident, 2);
  const estate = (await listReports(request, residentCred, { status: -1 }))[0]!;
  const name = `进度${String(Date.now()).slice(-5)}`;
  expect(
    (
      await postForm(request, '/Filing/AppInsterFiling', agentCred, {
        name,
        phone: `134${String(Date.now()).slice(-8)}`,
        gender: 0,
        estateId: estate.estateId,
      })
    ).IsSuccess,
  ).toBe(true);
  const filingId = (await listReports(request, agentCred, { keyword: name }))[0]!.filingId;
  expect(
    (await postForm(request, '/Filing/AppUpdateFileing', residentCred, { id: filingId, status: 2 }))
      .IsSuccess,
  ).toBe(true);

  await openReports(page, agent);
  const row = reportRow(page, name);
  await expect(row.locator('.report-status')).toHaveText('无效');
  const option = row.locator('ion-item-option', { hasText: '进度' });
  await expect(option).toBeHidden();
  // A row whose tap does nothing else only slides open; "删除" is not offered on it.
  await row.locator('ion-item').click();
  await expect(option).toBeVisible();
  await expect(row.locator('ion-item-option', { hasText: '删除' })).toHaveCount(0);
  await expect(alertBox(page)).toHaveCount(0);
  await still(page, 'timeline-01-option');
  await option.click();

  await expect(screenTitle(page, '报备进度')).toBeVisible();
  await expect(page.locator('.history-report-name')).toHaveText(name);
  const lines = page.locator('.history-line');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0).locator('.history-title')).toHaveText('提交报备');
  await expect(lines.nth(0).locator('.history-detail')).toHaveText(`我 报备到「${estate.estateName}」`);
  await expect(lines.nth(1).locator('.history-title')).toHaveText('状态改为「无效」');
  // The agent learns the role of who judged it, not the resident agent's name.
  await expect(lines.nth(1).locator('.history-detail')).toHaveText('驻场 · 界定 → 无效');
  for (const time of await lines.locator('.history-time').allTextContents())
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await still(page, 'timeline-02-history');
});
