import { expect, test, type Page } from '@playwright/test';
import { apiLogin, listReports, postForm } from '../support/api';
import {
  demo,
  expectSettled,
  fullListRows,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';
import { useCjkStandIn } from '../support/cjkFont';

// The narrowest phones still sold: 320 CSS px.
test.use({ viewport: { width: 320, height: 640 }, actionTimeout: 15_000 });

/**
 * Texts holding a digit that the screen in front shows only in part: clipped by a box that hides its
 * overflow (an ellipsis is such a clip), or laid out beyond the screen's edge.
 */
function cutNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!/\d/.test(text) || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      const clippedBy: string[] = [];
      if (box.left < -0.5 || box.right > innerWidth + 0.5) clippedBy.push('screen');
      // The box of the text itself hides what it cannot hold (an ellipsis, even of a pixel).
      const own = node.parentElement;
      if (getComputedStyle(own).overflowX !== 'visible' && own.scrollWidth > own.clientWidth) {
        clippedBy.push(`own box ${own.scrollWidth}>${own.clientWidth}`);
      }
      for (let el: Element | null = node.parentElement; el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible') continue;
        const clip = el.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5)
          clippedBy.push(el.className || el.tagName);
      }
      if (clippedBy.length) cut.push(`${text.trim()} (${clippedBy.join(', ')})`);
    }
    return cut;
  });
}

/** Status labels of report rows laid out on more than one line (the QR marker beside the text is 30 px high). */
function brokenLabels(page: Page): Promise<string[]> {
  return page.locator('.report-status').evaluateAll((labels) =>
    labels
      .filter((label) => label.getClientRects().length > 0)
      .filter((label) => {
        const lines = new Set<number>();
        for (const node of Array.from(label.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of Array.from(range.getClientRects())) if (r.width > 0) lines.add(Math.round(r.top));
        }
        return lines.size > 1 || label.getBoundingClientRect().height > 32;
      })
      .map((label) => label.textContent?.trim() ?? ''),
  );
}

test('at 320 px no number is cut on the lists, and a status label beside a 20-character name keeps one line', async ({
  page,
  request,
}) => {
  // A report of a customer with a name of the longest length taken, judged valid (the label then
  // carries the QR marker too).
  const agent = await apiLogin(request, demo.agent, 0);
  const resident = await apiLogin(request, demo.resident, 2);
  const [stationed] = await listReports(request, resident, { status: -1 });
  const longName = '欧阳' + '长名字客户'.repeat(3) + '测试名';
  expect([...longName]).toHaveLength(20);
  const phone = `135${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const made = await postForm(request, '/Filing/AppInsterFiling', agent, {
    name: longName,
    phone,
    gender: 0,
    estateId: stationed!.estateId,
  });
  expect(made.IsSuccess, made.Message).toBe(true);
  const report = (await listReports(request, agent, { keyword: phone })).find((r) => r.phone === phone)!;
  const judged = await postForm(request, '/Filing/AppUpdateFileing', resident, {
    id: report.filingId,
    status: 1,
  });
  expect(judged.IsSuccess, judged.Message).toBe(true);

  // Signed in, so that every badge shows the commission itself.
  await page.goto('/');
  // Chinese text as wide as on a phone (this machine has no CJK font; its stand-ins are narrower).
  await useCjkStandIn(page);
  await page.locator(tabButton.reports).click();
  await expect(loginDialog(page)).toBeVisible();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectSettled(page);
  const longRow = page.locator('.report-row').filter({ hasText: longName, visible: true });
  await expect(longRow).toBeVisible();
  await longRow.scrollIntoViewIfNeeded();
  expect(await cutNumbers(page)).toEqual([]);
  expect(await brokenLabels(page)).toEqual([]);
  await expect(longRow.locator('.report-status')).toContainText('有效');
  await shot(page, 'narrow-01-reports');

  await page.locator(tabButton.viewRoom).click();
  await expect(page.locator('.view-row').filter({ visible: true }).first()).toBeVisible();
  await expectSettled(page);
  expect(await cutNumbers(page)).toEqual([]);
  await shot(page, 'narrow-02-appointments');

  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(recommendRows(page).first()).toBeVisible();
  await expectSettled(page);
  for (const row of (await recommendRows(page).all()).slice(0, 6)) {
    await row.scrollIntoViewIfNeeded();
    expect(await cutNumbers(page)).toEqual([]);
  }

  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  const rows = fullListRows(page);
  await expect(rows.first()).toBeVisible();
  await expectSettled(page);
  // The project of "每套奖励8000元 带看奖200元" is among the first rows.
  const long = rows.filter({ hasText: '每套奖励8000元' }).first();
  await expect(long).toBeVisible();
  await long.scrollIntoViewIfNeeded();
  expect(await cutNumbers(page)).toEqual([]);
  await shot(page, 'narrow-03-full-list');
  for (const row of (await rows.all()).slice(0, 10)) {
    await row.scrollIntoViewIfNeeded();
    expect(await cutNumbers(page)).toEqual([]);
  }
});
