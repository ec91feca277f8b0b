import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  alertBox,
  frontPage,
  demo,
  expectPicturesLoaded,
  fullListRows,
  goBack,
  loginDialog,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
  type EstateRow,
} from '../support/app';

/** The first page of the project picker, in the server's order. */
async function pickerEstates(request: APIRequestContext): Promise<EstateRow[]> {
  // A page of 10 makes indexes 0 to 9 available; the first test uses the last of them.
  const reply = await request.get('EstateNew/AppEstateNewPager', {
    params: { isproxy: 1, page: 1, pagesize: 10 },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { rows: EstateRow[] }).rows;
}

/**
 * Only the fields the count needs are declared. The type may come as a number or a string, so it
 * is turned into a string before counting.
 */
interface DetailReply {
  EstateNewImgList: { picType: number | string; picUrl: string }[];
}

/**
 * Counts a project's pictures by type. Types 1, 2, "2" and 5 give `{ '1': 1, '2': 2, '3': 0 }`:
 * other types are skipped, and a type without pictures stays 0 rather than undefined, so the sums
 * in the test work.
 */
async function pictureCounts(
  request: APIRequestContext,
  estateId: number | string,
): Promise<Record<string, number>> {
  const reply = await request.get('EstateNew/AppEstateNewDetail', { params: { id: estateId } });
  expect(reply.ok()).toBe(true);
  const counts: Record<string, number> = { '1': 0, '2': 0, '3': 0 };
  for (const p of ((await reply.json()) as DetailReply).EstateNewImgList) {
    const type = String(p.picType);
    if (type in counts) counts[type]! += 1;
  }
  return counts;
}

/**
 * The project must be among the recommended rows, and its name must match one row only, since
 * Playwright refuses to click a locator that finds several.
 */
async function openProject(page: Page, name: string): Promise<void> {
  await page.goto('/');
  const row = recommendRows(page).filter({ hasText: name });
  await expect(row).toBeVisible();
  await row.click();
  await expect(screenTitle(page, name)).toBeVisible();
}

// The demo seed reports agent01's customers 0-7 to projects 0-5, 7 and 8; projects 6 and 9 have no
// report, and the first customer (刘洋) was reported to project 0 only.
test('a project detail leads to a posted report, and the same report again is refused', async ({
  page,
  request,
}) => {
  const estates = await pickerEstates(request);
  // The positions used below, up to index 9, need a full first page.
  expect(estates.length).toBe(10);
  const start = estates[6]!;
  // The project at index 9 has no seeded report, like the one at 6, so both can be posted. The one
  // at index 1 has, and is taken off the form again before posting.
  const [added, dropped] = [estates[9]!, estates[1]!];

  await openProject(page, start.estateName);
  const detail = frontPage(page);
  await expectPicturesLoaded(detail.locator('.estate-main-slides'));
  await expect(detail.locator('.estate-main-slides .swiper-pagination-bullet').first()).toBeVisible();
  await expect(detail.getByText('项目地址 :')).toBeVisible();
  await expect(detail.getByText('开盘日期 :')).toBeVisible();
  await expect(detail.getByText('交房日期 :')).toBeVisible();
  await expect(detail.getByText(/均价:/)).toBeVisible();
  // Signed out, the commission is replaced by a hint and the rules are not offered at all. The
  // resident agent's test checks the opposite.
  await expect(detail.locator('.estate-main-line')).toContainText('登录后可见');
  await expect(detail.getByText('佣金规则')).toHaveCount(0);
  await expect(detail.getByText('户型图', { exact: true })).toBeVisible();
  await shot(page, 'new-report-01-detail-signed-out');

  // Pictures in pairs: one slide per two pictures of each kind.
  const counts = await pictureCounts(request, start.estateId);
  // With no layout pictures the slide count below would prove nothing, and there would be no slide
  // to tap for the viewer.
  expect(counts['2']).toBeGreaterThan(0);
  // The main slides hold one picture each, so this count is not halved.
  await expect(detail.locator('.estate-main-slides .swiper-slide')).toHaveCount(counts['1']!);
  // A picture left over gets a slide of its own: 5 pictures give `Math.ceil(2.5)`, so 3 slides.
  await expect(detail.locator('.estate-layout-pictures .swiper-slide')).toHaveCount(
    Math.ceil(counts['2']! / 2),
  );
  // Without sample rooms the block is absent, heading included.
  await expect(detail.locator('.estate-templet-pictures .swiper-slide')).toHaveCount(
    Math.ceil(counts['3']! / 2),
  );
  await expect(detail.getByText('样板房', { exact: true })).toHaveCount(counts['3']! > 0 ? 1 : 0);
  // Ionic's content scrolls inside its own element, so scrolling the window would not move it. A
  // duration of 0 jumps straight to the end, leaving no scroll animation to wait for.
  await detail
    .locator('ion-content.new-estate')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await shot(page, 'new-report-01b-detail-bottom');

  // Layout drawings: a tap on a slide opens the viewer over the whole group.
  await detail.locator('.estate-layout-pictures .swiper-slide').first().click();
  const viewer = page.locator('ion-modal.app-images-viewer');
  await expect(viewer).toBeVisible();
  await expectPicturesLoaded(viewer);
  // The viewer slides in; the shot waits until it covers the screen.
  await expect
    .poll(async () => (await viewer.locator('img').first().boundingBox())?.y ?? -1)
    .toBeLessThan(400);
  // The position alone can be reached while the slide is still moving, so the shot also waits
  // until no animation is left in the document.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await shot(page, 'new-report-02-viewer');
  await viewer.click();
  await expect(viewer).toBeHidden();

  // The report needs a user: the gate asks for one, then the new report opens with this project.
  await detail.getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);
  const rows = report.locator('.report-estate-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(start.estateName);
  // The project the report was opened from has no remove control; a project added later does, as
  // used below.
  await expect(rows.first().locator('.report-estate-remove')).toHaveCount(0);
  await shot(page, 'new-report-03-form');

  // A customer from the recent customers, found by searching.
  await report.getByText('从客户列表选择').click();
  await expect(screenTitle(page, '选择客户')).toBeVisible();
  const picker = frontPage(page);
  await expect(picker.locator('.customer-row').first()).toBeVisible();
  await picker.getByPlaceholder('姓名或电话').fill('刘洋');
  // Waiting for a single row makes sure the search has taken effect before the tap.
  await expect(picker.locator('.customer-row')).toHaveCount(1);
  await picker.locator('.customer-row').filter({ hasText: '刘洋' }).click();
  await shot(page, 'new-report-04-customer-picker');
  // The tap only selects the customer; this button takes the choice back to the form, where
  // `report` finds the fields again.
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  await expect(report.getByPlaceholder('输入客户姓名')).toHaveValue('刘洋');
  await expect(report.getByPlaceholder('请输入客户电话')).toHaveValue('13912340001');

  // Two more projects; the one already on the report cannot be ticked.
  await report.getByText('添加楼盘').click();
  await expect(screenTitle(page, '选择楼盘')).toBeVisible();
  const estatePicker = frontPage(page);
  // The project already on the report stays in the list, but is marked and has no checkbox.
  const taken = estatePicker.locator('.picker-estate-row').filter({ hasText: start.estateName });
  await expect(taken).toHaveClass(/picker-estate-taken/);
  await expect(taken.locator('ion-checkbox')).toHaveCount(0);
  // Index 1 is ticked before index 9, so the order of ticking and the order of the list agree, and
  // the rows expected on the form fit either.
  await estatePicker
    .locator('.picker-estate-row')
    .filter({ hasText: dropped.estateName })
    .getByText(dropped.estateName)
    .click();
  await estatePicker
    .locator('.picker-estate-row')
    .filter({ hasText: added.estateName })
    .getByText(added.estateName)
    .click();
  await shot(page, 'new-report-05-estate-picker');
  await estatePicker.getByRole('button', { name: '确定' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText(dropped.estateName);
  await expect(rows.nth(2)).toContainText(added.estateName);

  // `rows` is looked up afresh each time: `nth(1)` is the dropped project before this tap and the
  // added one after it.
  await rows.nth(1).locator('.report-estate-remove').click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(added.estateName);
  await shot(page, 'new-report-06-form-filled');

  // The post covers both remaining projects and changes the server's data, which the repeated post
  // below depends on.
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await shot(page, 'new-report-07-posted');
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  // The first alert must be gone before posting again, or the checks that follow could read its
  // text.
  await expect(alertBox(page)).toBeHidden();

  // The same customer to the same projects is still protected: the server says no, by name.
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toBeVisible();
  await expect(alertBox(page)).not.toContainText('报备成功！');
  await expect(alertBox(page)).toContainText(start.estateName);
  await shot(page, 'new-report-08-refused');
});

// 陈静 (13912340002) has a report of agent01 at 金域华府 in "有效", so she is protected there.
test('a customer taken from the picker and then edited is reported as posted; her earlier report stays hers', async ({
  page,
}) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  // This test goes through the full list, so the project need not be among the recommended ones.
  await page.getByText('所有楼盘').click();
  await fullListRows(page).filter({ hasText: '金域华府' }).click();
  await expect(screenTitle(page, '金域华府')).toBeVisible();
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);

  await report.getByText('从客户列表选择').click();
  await expect(screenTitle(page, '选择客户')).toBeVisible();
  const picker = frontPage(page);
  await picker.getByPlaceholder('姓名或电话').fill('陈静');
  await expect(picker.locator('.customer-row')).toHaveCount(1);
  await picker.locator('.customer-row').click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  // The form must really hold the picked customer before posting, otherwise the later edit would
  // not start from a taken one.
  await expect(report.getByPlaceholder('请输入客户电话')).toHaveValue('13912340002');

  // The first post goes out unedited and is refused for this project. The form keeps its contents,
  // so the customer can be changed in place.
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('金域华府');
  await expect(alertBox(page)).not.toContainText('报备成功！');
  // No name is given, so this also requires the refusal to have exactly one button; Playwright
  // fails a click that matches several.
  await alertBox(page).getByRole('button').click();
  await expect(alertBox(page)).toBeHidden();

  // Another person typed over the taken one: reported as typed, though the form still holds 陈静's id.
  await report.getByPlaceholder('输入客户姓名').fill('赵雅');
  // This number must not have been reported to the project before, or the post would be refused
  // like the one above.
  await report.getByPlaceholder('请输入客户电话').fill('13755550002');
  await report.getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toContainText('报备成功！');
  await alertBox(page).getByRole('button', { name: '确定' }).click();
  await expect(alertBox(page)).toBeHidden();

  // Both are among the recent customers, 陈静 as she was. Searched for: other tests report for
  // agent01 at the same time, so the first page may hold newer customers than these two.
  await report.getByText('从客户列表选择').click();
  await expect(screenTitle(page, '选择客户')).toBeVisible();
  const customers = frontPage(page).locator('.customer-row');
  await frontPage(page).getByPlaceholder('姓名或电话').fill('赵雅');
  await expect(customers).toHaveCount(1);
  await expect(customers).toContainText('13755550002');
  await shot(page, 'new-report-11-recent-customers');
  await frontPage(page).getByPlaceholder('姓名或电话').fill('陈静');
  await expect(customers).toHaveCount(1);
  await expect(customers).toContainText('13912340002');
  // Going back leaves the picker without choosing anybody.
  await goBack(page, '选择客户');

  // The new report hides the tab bar: the reports tab is opened by its address.
  await page.goto('/#/tab/reports');
  await expect(screenTitle(page, '报备')).toBeVisible();
  await page.locator('.reports-search-button').click();
  const search = page.getByPlaceholder('搜索姓名或电话');
  // Ionic can keep earlier screens in the DOM, so only visible rows are counted.
  const rows = page.locator('.report-row').filter({ visible: true });
  await search.fill('13912340002');
  // Exactly one row under her number, still with her name and status, shows that the edited post
  // neither changed her report nor added another to it.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('陈静');
  await expect(rows.first().locator('.report-phone')).toHaveText('13912340002');
  await expect(rows.first().locator('.report-status')).toHaveText('有效');
  await search.fill('赵雅');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.report-phone')).toHaveText('13755550002');
  await expect(rows.first()).toContainText('金域华府');
  // The new report has a status of its own, 界定, while the seeded one above stays at 有效.
  await expect(rows.first().locator('.report-status')).toHaveText('界定');
  await shot(page, 'new-report-12-edited-customer-reported');
});

test('a resident agent sees the commission and its rules but no report button', async ({ page, request }) => {
  const estates = await pickerEstates(request);
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // The toggle has to be set before `signIn`, because the dialog is gone once the login succeeds.
  await dialog.locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, demo.resident);

  await page.locator(tabButton.newEstates).click();
  // The name is taken from the picker's order but looked up among the recommended rows, so the
  // project at index 3 has to be in both.
  const name = estates[3]!.estateName;
  const row = recommendRows(page).filter({ hasText: name });
  await expect(row).toBeVisible();
  await row.click();
  await expect(screenTitle(page, name)).toBeVisible();
  const detail = frontPage(page);
  await expect(detail.locator('.estate-main-line')).not.toContainText('登录后可见');
  await expect(detail.getByRole('button', { name: '佣金规则' })).toBeVisible();
  // Looked for in the whole page and by count, so a footer that is merely hidden would fail as
  // well.
  await expect(page.locator('.estate-footer')).toHaveCount(0);

  // The rules open in a popover that a tap on the rules themselves keeps open.
  await detail.getByRole('button', { name: '佣金规则' }).click();
  const popover = page.locator('ion-popover.estate-rules-popover');
  await expect(popover.locator('.estate-rules')).toBeVisible();
  // JavaScript's `escape` writes characters above 0xFF as `%u` and four hex digits, so this text
  // on screen would mean the rules were shown without being decoded.
  await expect(popover.locator('.estate-rules')).not.toContainText('%u');
  await shot(page, 'new-report-09-rules-popover');
  await popover.locator('.estate-rules').click();
  await expect(popover.locator('.estate-rules')).toBeVisible();
  // A point near the corner lies outside the popover, and a tap there closes it, unlike the tap on
  // the rules.
  await page.mouse.click(10, 10);
  await expect(popover).toBeHidden();
  await shot(page, 'new-report-10-resident-detail');
});

test('the project picker finds projects by name, and keeps the ticks of each search', async ({
  page,
  request,
}) => {
  // Two projects beyond the picker's first page.
  const later = async (pageNo: number) => {
    const reply = await request.get('EstateNew/AppEstateNewPager', {
      params: { isproxy: 1, page: pageNo, pagesize: 10 },
    });
    return ((await reply.json()) as { rows: EstateRow[] }).rows[0]!;
  };
  const [second, third] = [await later(2), await later(3)];
  const start = (await pickerEstates(request))[0]!;

  await openProject(page, start.estateName);
  await frontPage(page).getByRole('button', { name: '报备' }).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const report = frontPage(page);
  await report.getByText('添加楼盘').click();
  await expect(screenTitle(page, '选择楼盘')).toBeVisible();
  const picker = frontPage(page);
  const rows = picker.locator('.picker-estate-row');
  // The list may fill the screen with a second page at once; the third is not there yet.
  await expect(rows.first()).toContainText(start.estateName);

  const search = picker.getByPlaceholder('输入楼盘名称');
  await search.fill(third.estateName);
  await expect(rows.first()).toContainText(third.estateName);
  await expect.poll(() => rows.count()).toBeLessThan(10);
  for (const text of await rows.allTextContents()) expect(text).toContain(third.estateName);
  await rows.filter({ hasText: third.estateName }).getByText(third.estateName).click();
  await shot(page, 'new-report-09-picker-search');

  await search.fill(second.estateName);
  await expect(rows.first()).toContainText(second.estateName);
  await rows.filter({ hasText: second.estateName }).getByText(second.estateName).click();
  // Emptied, the field lists every project again.
  await search.fill('');
  await expect(rows.first()).toContainText(start.estateName);
  await picker.getByRole('button', { name: '确定' }).click();

  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  const onReport = report.locator('.report-estate-row');
  await expect(onReport).toHaveCount(3);
  await expect(onReport.nth(0)).toContainText(start.estateName);
  // After the first, in list order: the list may have loaded the page holding one of them meanwhile.
  const added = (await onReport.allTextContents()).slice(1);
  expect(added.some((t) => t.includes(third.estateName))).toBe(true);
  expect(added.some((t) => t.includes(second.estateName))).toBe(true);
});
