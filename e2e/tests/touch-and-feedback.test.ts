/*
 * Drives the app in a real browser and measures what a finger or an eye would meet: tap target
 * sizes, text contrast, focus, busy state and line layout. The size tests walk from screen to
 * screen in one session, pairing a check of named controls with a scan of what is on show, because
 * the scan alone would also pass on an empty screen. Each test starts at the first screen and
 * signs in when it needs to, so later steps rely on the login and page reached before them.
 * Measurements are single readings, so they follow waits for a title, a row or a settled page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Paths } from '@qvl/protocol';
import {
  frontPage,
  demo,
  expectSettled,
  field,
  fillLogin,
  loginDialog,
  loginSubmit,
  recommendRows,
  screenTitle,
  shot,
  signIn,
  tabButton,
} from '../support/app';

/**
 * Shared by the named check and the page scan. Both subtract 0.01, so a side of 43.995 passes and
 * one of 43.9 fails.
 */
const MIN_TAP = 44;

/**
 * Waits for the target, then measures it once. The locator has to match exactly one element, since
 * Playwright rejects an ambiguous one here, so a pass also proves that the control exists once.
 */
async function expectTapTarget(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const box = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. Checking it here makes the non-null
  // assertions below hold and fails with the control's name.
  expect(box, what).not.toBeNull();
  // Boxes at fractional positions measure a hair under their CSS size.
  expect(box!.width, `${what}: width`).toBeGreaterThanOrEqual(MIN_TAP - 0.01);
  expect(box!.height, `${what}: height`).toBeGreaterThanOrEqual(MIN_TAP - 0.01);
}

/**
 * Every tappable element shown that is smaller than 44 x 44 CSS px, described for the failure message.
 * Only the topmost dialog counts while one is open; pages kept below the one in front are skipped.
 */
function smallTapTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where this module's constants are out of reach, so the
  // minimum goes in as an argument and plain strings come back.
  return page.evaluate((min) => {
    const modals = Array.from(document.querySelectorAll('ion-modal')).filter(
      (m) => m.getBoundingClientRect().height > 0 && !m.classList.contains('overlay-hidden'),
    );
    // The last shown modal in document order counts as the topmost. With none shown, the whole
    // document is scanned.
    const root: ParentNode = modals.at(-1) ?? document;
    const selector = [
      'ion-button',
      'ion-back-button',
      'button',
      'a[href]',
      '[role=button]',
      'ion-toggle',
      'ion-tab-button',
      'ion-item[button]',
      'ion-searchbar',
    ].join(',');
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      // An element without a rendered box has no size to judge, so it is passed over instead of
      // being reported as 0x0.
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden=true]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Keeps what overlaps the viewport vertically at the current scroll position. A
      // half-scrolled row is still judged by its full box; content further down is not measured.
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      // One short side is enough: a 60 x 30 button is reported although it is wide enough.
      if (box.width < min - 0.01 || box.height < min - 0.01) {
        // An icon button may have no text, so its aria-label comes first. Sixteen characters are
        // enough to find the element from the failure message.
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
        found.push(
          `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} "${text}" ${box.width}x${box.height}`,
        );
      }
    }
    return found;
  }, MIN_TAP);
}

/**
 * Settling comes first because the scan is one snapshot without retries, and a page still sliding
 * in would be measured on its way. Comparing with an empty list prints the offenders when it
 * fails.
 */
async function expectNoSmallTapTargets(page: Page, screen: string): Promise<void> {
  await expectSettled(page);
  expect(await smallTapTargets(page), `small tap targets on ${screen}`).toEqual([]);
}

/** WCAG contrast ratio of two sRGB colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops an alpha value. A string with fewer than three gives
    // NaN, which fails the comparison in the tests instead of passing unnoticed.
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lin = (c: number) => {
      const s = c / 255;
      // Undoes the sRGB gamma: a straight line near black, a power curve above it. A channel of 0
      // gives 0 and 255 gives 1.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  // Sorting the lighter colour first makes the order of the arguments irrelevant and keeps the
  // ratio at 1 or more. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The text colour of `el` and the colour of the first opaque background behind it. */
function colours(el: Locator): Promise<{ color: string; background: string }> {
  return el.evaluate((node) => {
    const color = getComputedStyle(node).color;
    // Starts at the element itself, so a background of its own wins over those of its ancestors.
    for (let at: Element | null = node; at; at = at.parentElement) {
      let background = getComputedStyle(at).backgroundColor;
      // ion-content paints its background in its shadow tree from --background.
      if (at.tagName === 'ION-CONTENT') {
        // A child inherits the custom property, so the browser resolves it to a plain rgb value
        // that can be parsed. The probe is removed at once and leaves the page as it was.
        const probe = document.createElement('div');
        probe.style.background = 'var(--background)';
        at.appendChild(probe);
        background = getComputedStyle(probe).backgroundColor;
        probe.remove();
      }
      // The pattern matches an alpha of zero, so rgba(0, 0, 0, 0) is passed over and the walk goes
      // on to the parent.
      if (background && background !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(background)) {
        return { color, background };
      }
    }
    // Reached when the walk runs out of parents without finding a background; white is then
    // assumed.
    return { color, background: 'rgb(255, 255, 255)' };
  });
}

/**
 * Waiting for a row, not just for the page load, means the list has its data before a test taps
 * anything.
 */
async function openFirstScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
}

/**
 * Opening the reports tab while signed out brings up the login dialog, so this expects a session
 * without a login. It returns once the reports screen is in front.
 */
async function signInAtReports(
  page: Page,
  user: { username: string; password: string },
  resident = false,
): Promise<void> {
  await openFirstScreen(page);
  await page.locator(tabButton.reports).click();
  // The toggle belongs to the login form, so it has to be switched before signIn completes the
  // login.
  if (resident) await loginDialog(page).locator('ion-toggle').filter({ hasText: '驻守经纪人' }).click();
  await signIn(page, user);
  await expect(screenTitle(page, '报备')).toBeVisible();
}

// One long walk: signed out through the detail to the login dialog, then signed in through the new
// report and its pickers, and last the lists. The order matters, because the login made halfway is
// what opens the later screens.
test('every tappable element on the screens of a report is at least 44 x 44 CSS px', async ({ page }) => {
  await openFirstScreen(page);
  await expectTapTarget(page.locator('ion-button', { hasText: '所有楼盘' }), 'header button "所有楼盘"');
  await expectNoSmallTapTargets(page, 'the recommended projects');

  await recommendRows(page).first().click();
  // The detail is in front once its own footer is there: until then the list is the front page.
  await expect(page).toHaveURL(/#\/tab\/new-estates\/\d+/);
  const detail = frontPage(page);
  await expect(detail.getByRole('button', { name: '报备' })).toBeVisible();
  await expect(detail.getByText(/均价:/)).toBeVisible();
  await expectTapTarget(detail.locator('ion-back-button'), 'back chevron of the detail');
  await expectNoSmallTapTargets(page, 'the project detail, signed out');

  // The login dialog, from the footer of the detail.
  await detail.getByRole('button', { name: '报备' }).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await expectTapTarget(dialog.getByRole('button', { name: '注册' }), 'header button "注册"');
  await expectTapTarget(dialog.getByRole('button', { name: '忘记密码' }), '"忘记密码"');
  await expectTapTarget(
    dialog.getByRole('button', { name: '已有Korva网PC账户申请为APP用户' }),
    'the conversion button',
  );
  await expectNoSmallTapTargets(page, 'the login dialog');
  await shot(page, 'touch-01-login-dialog');
  await signIn(page, demo.agent);

  // The new report with a second project, which carries the remove icon.
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  // A locator is resolved again at each use, so this one means whichever page is in front at that
  // moment. The title checks around the picker ensure that it is the report again when its rows
  // are counted.
  const report = frontPage(page);
  await report.getByText('添加楼盘').click();
  await expect(screenTitle(page, '选择楼盘')).toBeVisible();
  const picker = frontPage(page);
  // A row marked as taken is left out, so that ticking this one adds a project.
  const free = picker.locator('.picker-estate-row:not(.picker-estate-taken)').first();
  await expect(free).toBeVisible();
  await expectNoSmallTapTargets(page, 'the project picker');
  await free.locator('ion-checkbox').click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(screenTitle(page, '推荐客户')).toBeVisible();
  // One row comes from the detail where the report was started, the other from the picker.
  await expect(report.locator('.report-estate-row')).toHaveCount(2);
  // The locator must match a single element, so with two rows this also shows that just one of
  // them carries the icon.
  await expectTapTarget(report.locator('.report-estate-remove'), 'remove icon of a project row');
  await expectTapTarget(report.locator('ion-back-button'), 'back chevron of the new report');
  await expectNoSmallTapTargets(page, 'the new report');
  await shot(page, 'touch-02-new-report');

  await report.getByText('从客户列表选择').click();
  await expect(screenTitle(page, '选择客户')).toBeVisible();
  await expect(frontPage(page).locator('.customer-row').first()).toBeVisible();
  await expectTapTarget(
    frontPage(page).getByRole('button', { name: '搜索' }),
    'magnifier of the customer picker',
  );
  await expectNoSmallTapTargets(page, 'the customer picker');

  // The signed-in detail has the rules button.
  await openFirstScreen(page);
  await recommendRows(page).first().click();
  await expect(frontPage(page).getByRole('button', { name: '佣金规则' })).toBeVisible();
  await expectNoSmallTapTargets(page, 'the project detail, signed in');
  await shot(page, 'touch-03-detail');

  // The address differs from the current one in its fragment alone, so the router changes the
  // screen without a reload of the page.
  await page.goto('/#/tab/new-estates');
  await expect(screenTitle(page, '新房')).toBeVisible();
  await expectNoSmallTapTargets(page, 'the full project list');

  await page.goto('/#/tab/reports');
  await expect(screenTitle(page, '报备')).toBeVisible();
  await expectTapTarget(page.locator('.reports-search-button'), 'search button of the reports tab');
  await expectNoSmallTapTargets(page, 'the reports tab');
  await shot(page, 'touch-04-reports');
  await page.locator('.reports-search-button').click();
  await expectNoSmallTapTargets(page, 'the search mode of the reports tab');
});

// Visits the dialogs reachable from the login dialog while signed out, then signs in for the
// settings and the password dialog.
test('every tappable element of the account dialogs and the settings is at least 44 x 44 CSS px', async ({
  page,
}) => {
  await openFirstScreen(page);
  await page.locator(tabButton.account).click();
  // Finds a shown dialog by its whole title, allowing for surrounding white space. The visibility
  // filter leaves out closed modals still in the document. The title goes into the pattern
  // unescaped, so it must hold no regex characters.
  const titled = (title: string) =>
    page.locator('ion-modal').filter({
      has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
      visible: true,
    });
  // Pairs the button in the login dialog with the title of the dialog it opens, as the two can
  // differ.
  for (const [button, title] of [
    ['注册', '注册'],
    ['忘记密码', '重设密码'],
    ['已有Korva网PC账户申请为APP用户', '申请为APP帐户'],
  ] as const) {
    await loginDialog(page).getByRole('button', { name: button, exact: true }).click();
    const dialog = titled(title);
    await expect(dialog).toBeVisible();
    await expectTapTarget(dialog.locator('.code-button'), `code button of "${title}"`);
    await expectNoSmallTapTargets(page, `the dialog "${title}"`);
    if (title === '注册') {
      await expectTapTarget(dialog.getByRole('button', { name: 'Korva网用户协议' }), 'the agreement link');
      await dialog.getByRole('button', { name: 'Korva网用户协议' }).click();
      await expect(titled('用户协议')).toBeVisible();
      await expectNoSmallTapTargets(page, 'the user agreement');
      await titled('用户协议').getByRole('button', { name: '确定' }).click();
      // The agreement lies over the registration dialog and would catch the tap on "登入" below, so
      // it has to be gone first.
      await expect(titled('用户协议')).toHaveCount(0);
    }
    // Leads back to the login dialog, where the next round and the final signIn begin.
    await dialog.getByRole('button', { name: '登入', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  await signIn(page, demo.agent3);

  await page.goto('/#/tab/setting');
  await expect(screenTitle(page, '设置')).toBeVisible();
  await expectNoSmallTapTargets(page, 'the settings');
  await frontPage(page).locator('ion-item', { hasText: '修改密码' }).click();
  await expect(titled('修改密码')).toBeVisible();
  await expectNoSmallTapTargets(page, 'the change-password dialog');
});

test('field messages of the login dialog have a contrast of at least 4.5 : 1', async ({ page }) => {
  await openFirstScreen(page);
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // Both values are two characters long, one short of the minimum of three, so both messages show
  // together.
  await field(dialog, '账户').fill('a-');
  await field(dialog, '密码').fill('ab');
  for (const text of ['3-12位字符', '少于3位']) {
    const message = dialog.getByText(text, { exact: true });
    await expect(message).toBeVisible();
    const { color, background } = await colours(message);
    expect(contrast(color, background), `"${text}": ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
  }
  // Thirteen letters, one over the limit of twelve, bring up the other password message.
  await field(dialog, '密码').fill('abcdefghijklm');
  const { color, background } = await colours(dialog.getByText('多于12位', { exact: true }));
  expect(contrast(color, background), `"多于12位": ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
  await shot(page, 'touch-05-field-messages');
});

test('the search mode of the reports tab takes typing at once', async ({ page }) => {
  await signInAtReports(page, demo.agent);
  await page.locator('.reports-search-button').click();
  const search = frontPage(page).locator('ion-searchbar input');
  // Needed before typing: the keyboard sends keys to whatever has focus, so typing too early would
  // lose them.
  await expect(search).toBeFocused();
  // No tap on the field: the keys go to it.
  await page.keyboard.type('刘洋');
  await expect(search).toHaveValue('刘洋');
  await expect(frontPage(page).locator('.report-row').first()).toContainText('刘洋');

  // Each opening focuses it again.
  await frontPage(page).locator('.reports-search-cancel').click();
  await page.locator('.reports-search-button').click();
  await expect(frontPage(page).locator('ion-searchbar input')).toBeFocused();
});

// Holds the login request open, so that the busy state lasts long enough to be checked and tapped
// again.
test('"登入" shows that it is working and sends the sign-in once', async ({ page }) => {
  let sent = 0;
  let release: () => void = () => {};
  // A promise runs its executor at once, so release is already the real resolver before a request
  // can arrive.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${Paths.loginCheck}*`, async (route) => {
    // Counted on arrival, before the wait, so a duplicate shows up even while the first request is
    // held.
    sent += 1;
    await held;
    await route.continue();
  });

  await openFirstScreen(page);
  await page.locator(tabButton.reports).click();
  const dialog = loginDialog(page);
  await fillLogin(dialog, demo.agent.username, demo.agent.password);
  const submit = loginSubmit(dialog);
  await submit.click();
  // The click can return before the request reaches the handler, so the count is polled.
  await expect.poll(() => sent).toBe(1);
  await expect(submit).toBeDisabled();
  await expect(dialog.locator('.login-submit ion-spinner')).toBeVisible();
  await shot(page, 'touch-06-login-busy');

  // A second tap and Enter in the password field while the first request runs send nothing.
  await submit.click({ force: true });
  await field(dialog, '密码').press('Enter');
  await expect(dialog).toBeVisible();
  release();
  await expect(dialog).toBeHidden();
  await expect(screenTitle(page, '报备')).toBeVisible();
  // Checked again after the login has finished, so a duplicate sent during the wait is caught.
  expect(sent).toBe(1);
});

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('"均价" stays on one line beside a long commission, both readable', async ({ page }) => {
    const longCommission = [
      '成交总价3.5%，另加开发商现金奖励每套8000元，签约后30个工作日内结清',
      '带看奖励每组200元（以到访登记为准），成交后另奖励每套5000元',
    ];
    // Lets the server answer and replaces two fields, so the rest of the detail stays genuine. It
    // must be registered before the detail is opened.
    await page.route(/EstateNew\/AppEstateNewDetail/, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      body.CommissionList = longCommission.map((commission) => ({ commission }));
      body.newPrice = 28800;
      await route.fulfill({ response: reply, json: body });
    });
    await signInAtReports(page, demo.agent);
    await page.locator(tabButton.newEstates).click();
    await recommendRows(page).first().click();
    const line = frontPage(page).locator('.estate-main-line');
    // Proves that the changed reply is on screen before anything is measured.
    for (const text of longCommission) await expect(line).toContainText(text);
    await expectSettled(page);

    const price = line.locator('.estate-price');
    const badge = line.locator('.commission-badge');
    const [priceBox, badgeBox] = [(await price.boundingBox())!, (await badge.boundingBox())!];
    // One line of text: all its pieces start at the same height.
    const lineTops = await price.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lineTops, '"均价:" and its price on one line').toBe(1);
    // Beside the badge, not under it, and inside the screen.
    expect(priceBox.y, 'price beside the badge').toBeLessThan(badgeBox.y + badgeBox.height);
    expect(priceBox.y + priceBox.height, 'price beside the badge').toBeGreaterThan(badgeBox.y);
    expect(priceBox.x + priceBox.width).toBeLessThanOrEqual(360);
    // The badge ends before the price begins, so the two do not overlap sideways either.
    expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(priceBox.x);
    // The whole commission shows: no text runs out of its box (cut off or hidden by an ellipsis).
    const clipped = await badge.locator('.commission-text').evaluateAll((els) =>
      els.filter((el) => {
        // The range measures the text itself, which keeps its full width even where the element
        // cuts it off. One pixel of slack absorbs rounding.
        const range = document.createRange();
        range.selectNodeContents(el);
        const [text, box] = [range.getBoundingClientRect(), el.getBoundingClientRect()];
        return text.left < box.left - 1 || text.right > box.right + 1;
      }),
    );
    expect(clipped.length, 'commission texts cut off').toBe(0);
    await shot(page, 'touch-07-long-commission');
  });
});

test('the file chooser of "选择图片" speaks Chinese and keeps working', async ({ page }) => {
  await signInAtReports(page, demo.resident, true);
  // Another agent's report in "带看" opens the deal form, whose picture comes through the file prompt.
  await page.evaluate(() => {
    // Recovers the prefix that storage puts before its keys: a key "x.qvlAgentUrl" gives "x.". If
    // no such key exists, the prefix is empty.
    const urlKey = Object.keys(localStorage).find((k) => k.endsWith('qvlAgentUrl')) ?? 'qvlAgentUrl';
    const prefix = urlKey.slice(0, -'qvlAgentUrl'.length);
    const report = { filingId: 1, estateId: 1, estateName: '测试楼盘', name: '客户', phone: '13900000000' };
    localStorage.setItem(`${prefix}cache.dealReport`, JSON.stringify({ ...report, userId: -1, status: 3 }));
  });
  // Changing the hash keeps the page and its session alive. The report has to be stored before
  // this, as the form opens from it.
  await page.evaluate(() => (location.hash = '#/tab/deal-report'));
  await expect(screenTitle(page, '报备成交信息')).toBeVisible();
  await expectNoSmallTapTargets(page, 'the deal form');
  await page.locator('ion-button', { hasText: '图片上传' }).click();
  const prompt = page.locator('ion-modal').filter({ visible: true, hasText: '选择图片' });
  await expect(prompt).toBeVisible();

  const choose = prompt.getByRole('button', { name: '选择文件' });
  await expect(choose).toBeVisible();
  await expect(prompt.getByText('未选择文件')).toBeVisible();
  // The browser's own labels are not shown: the native input takes no room.
  const input = prompt.locator('input[type=file]');
  // An input that is not rendered has no box and counts as 0; one shrunk to 1 x 1 px gives 1. Both
  // pass.
  const inputBox = await input.boundingBox();
  expect((inputBox?.width ?? 0) * (inputBox?.height ?? 0), 'native chooser hidden').toBeLessThanOrEqual(1);
  await expectTapTarget(choose, '"选择文件"');
  await shot(page, 'touch-08-file-prompt-empty');

  // The button opens the system's chooser (a tap and a key press alike).
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name: '合同.png', mimeType: 'image/png', buffer: Buffer.from('x') });
  await expect(prompt.getByText('合同.png')).toBeVisible();
  await expect(prompt.getByText('未选择文件')).toBeHidden();
  // Focus is placed by script so that Enter alone, without a tap, has to open the chooser.
  await choose.focus();
  const byKey = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await byKey).setFiles({ name: 'second.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('y') });
  await expect(prompt.getByText('second.jpg')).toBeVisible();
  await shot(page, 'touch-09-file-prompt-chosen');

  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toBeHidden();
});
