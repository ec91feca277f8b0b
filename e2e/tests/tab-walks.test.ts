import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demo, estatePage, recommendRows, screenTitle, signIn, tabButton } from '../support/app';

// Random walks through the tabs: taps on tabs, typed addresses, the browser's back, in-screen links
// and header back buttons, in any order. After every step exactly one screen shows, the one of the
// address, in its own tab, and back leads somewhere; a model of each tab's stack says where a tap
// and a back from a screen deeper than its tab's root must land.

const TITLES: Record<string, string> = {
  '/tab/recommend-estates': '精选楼盘',
  '/tab/new-estates': '新房',
  '/tab/new-report': '推荐客户',
  '/tab/report-get-customer': '选择客户',
  '/tab/report-get-estates': '选择楼盘',
  '/tab/reports': '报备',
  '/tab/deal-report': '报备成交信息',
  '/tab/view-room': '预约',
  '/tab/account': '账户',
  '/tab/me': '个人信息',
  '/tab/latest-contacts': '最近联系客户',
  '/tab/contacts': '客户管理',
  '/tab/setting': '设置',
};

const ROOTS: Record<string, keyof typeof tabButton> = {
  '/tab/recommend-estates': 'newEstates',
  '/tab/reports': 'reports',
  '/tab/view-room': 'viewRoom',
  '/tab/account': 'account',
};

const TAB_OF: Record<string, keyof typeof tabButton> = {
  '/tab/recommend-estates': 'newEstates',
  '/tab/new-estates': 'newEstates',
  '/tab/new-report': 'newEstates',
  '/tab/report-get-customer': 'newEstates',
  '/tab/report-get-estates': 'newEstates',
  '/tab/reports': 'reports',
  '/tab/deal-report': 'reports',
  '/tab/view-room': 'viewRoom',
  '/tab/account': 'account',
  '/tab/me': 'account',
  '/tab/latest-contacts': 'account',
  '/tab/contacts': 'account',
  '/tab/setting': 'account',
};

const TYPED = [
  ...Object.keys(ROOTS),
  '/tab/new-estates',
  '/tab/new-estates/1',
  '/tab/new-estates/2',
  '/tab/deal-report',
  '/tab/me',
  '/tab/setting',
  '/tab/new-report',
];

type Step =
  | { kind: 'tab'; tab: keyof typeof tabButton }
  | { kind: 'type'; address: string }
  | { kind: 'back' }
  | { kind: 'header-back' }
  | { kind: 'link'; pick: number };

/** A small seeded generator (mulberry32), so that a failing walk can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Shown {
  path: string;
  titles: string[];
  canGoBack: boolean;
}

/** What shows now: the address and the screens of the tab outlet that are not hidden. */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const outlet = document.querySelector('ion-tabs ion-router-outlet');
    const pages = Array.from(outlet?.children ?? []).filter(
      (el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'),
    );
    return {
      path: location.hash.replace(/^#/, ''),
      titles: pages.map((p) => p.querySelector('ion-title')?.textContent?.trim() ?? ''),
      canGoBack: (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? true,
    };
  });
}

interface World {
  names: Map<string, string>;
}

function expectedTitle(world: World, path: string): string | undefined {
  const detail = /^\/tab\/new-estates\/(\d+)$/.exec(path);
  if (detail) return world.names.get(detail[1]!);
  return TITLES[path];
}

function tabOf(path: string): keyof typeof tabButton | undefined {
  return /^\/tab\/new-estates\/\d+$/.test(path) ? 'newEstates' : TAB_OF[path];
}

/** Waits until exactly one screen shows, the one of the address, in its tab; returns it. */
async function expectConsistent(page: Page, world: World, log: string[]) {
  const why = () => `after: ${log.join(' → ')}`;
  let last = await shown(page);
  await expect
    .poll(
      async () => {
        last = await shown(page);
        return last.titles.length === 1 && last.titles[0] === expectedTitle(world, last.path);
      },
      { message: `one screen, the address's: ${why()}`, timeout: 5000 },
    )
    .toBe(true)
    .catch(() => {
      throw new Error(`${why()}\naddress ${last.path} shows ${JSON.stringify(last.titles)}`);
    });
  const tab = tabOf(last.path);
  expect(tab, why()).toBeDefined();
  await expect(page.locator(tabButton[tab!]), why()).toHaveAttribute('aria-selected', 'true');
  const root = last.path in ROOTS;
  if (root) await expect(page.locator('ion-tab-bar'), why()).toBeVisible();
  else {
    await expect(page.locator('ion-tab-bar'), why()).toBeHidden();
    // A screen deeper than its tab's root can always be left by its back button.
    await expect(
      page
        .locator('ion-toolbar')
        .filter({ has: screenTitle(page, last.titles[0]!) })
        .locator('ion-back-button'),
      why(),
    ).toBeVisible();
  }
  return last;
}

/** The in-screen links of a screen, by its title. */
function links(page: Page, title: string) {
  switch (title) {
    case '精选楼盘':
      return [page.getByText('所有楼盘'), recommendRows(page).nth(0), recommendRows(page).nth(1)];
    case '新房':
      return [0, 3].map((i) =>
        page
          .locator('.estate-row:not([data-perf-list="recommend"] .estate-row)')
          .filter({ visible: true })
          .nth(i),
      );
    case '推荐客户':
      return [page.locator('.new-report-pick-customer'), page.locator('.new-report-add-estates')];
    default:
      // The detail: "报备" opens the new report.
      return title && !Object.values(TITLES).includes(title)
        ? [page.locator('.estate-report-button:not([disabled])').filter({ visible: true })]
        : [];
  }
}

function nextStep(rnd: () => number, now: { path: string; titles: string[]; canGoBack: boolean }): Step {
  for (;;) {
    const r = rnd();
    const root = now.path in ROOTS;
    // Back is weighted most: a bounce shows only on back, after taps and typed addresses.
    if (r < 0.25) {
      if (!root) continue;
      // A tap on the tab shown at its root changes nothing that a step could wait for.
      const tabs = Object.values(ROOTS).filter((t) => t !== ROOTS[now.path]);
      return { kind: 'tab', tab: tabs[Math.floor(rnd() * tabs.length)]! };
    }
    if (r < 0.45) return { kind: 'type', address: TYPED[Math.floor(rnd() * TYPED.length)]! };
    if (r < 0.75) {
      if (!now.canGoBack) continue;
      return { kind: 'back' };
    }
    if (r < 0.87) {
      if (root) continue;
      return { kind: 'header-back' };
    }
    return { kind: 'link', pick: Math.floor(rnd() * 3) };
  }
}

function describeStep(step: Step): string {
  switch (step.kind) {
    case 'tab':
      return `tap ${step.tab}`;
    case 'type':
      return `type ${step.address}`;
    case 'link':
      return `link ${step.pick}`;
    default:
      return step.kind;
  }
}

async function run(page: Page, step: Step, now: { path: string; titles: string[] }): Promise<boolean> {
  switch (step.kind) {
    case 'tab':
      await page.locator(tabButton[step.tab]).click({ timeout: 5000 });
      // The tap passes the login gate's short wait before anything moves.
      await expect(page.locator(tabButton[step.tab])).toHaveAttribute('aria-selected', 'true');
      return true;
    case 'type':
      await page.evaluate((address) => (location.hash = `#${address}`), step.address);
      return true;
    case 'back':
      await page.goBack();
      return true;
    case 'header-back':
      await page
        .locator('ion-toolbar')
        .filter({ has: screenTitle(page, now.titles[0]!) })
        .locator('ion-back-button')
        .click({ timeout: 5000 });
      return true;
    case 'link': {
      const candidates = links(page, now.titles[0]!);
      const link = candidates[step.pick % Math.max(1, candidates.length)];
      if (!link || !(await link.isVisible())) return false;
      await link.click({ timeout: 5000 });
      return true;
    }
  }
}

/** Sequences that once left a tab stuck; each step is checked like those of the random walks. */
const SEQUENCES: [string, Step[]][] = [
  [
    'back from the deal report resumed by a tap after a typed first-tab address',
    [
      { kind: 'tab', tab: 'reports' },
      { kind: 'type', address: '/tab/deal-report' },
      { kind: 'type', address: '/tab/recommend-estates' },
      { kind: 'tab', tab: 'reports' },
      { kind: 'back' },
      { kind: 'tab', tab: 'newEstates' },
      { kind: 'tab', tab: 'reports' },
    ],
  ],
  [
    'back from a project resumed by a tap after a typed address of another tab',
    [
      { kind: 'tab', tab: 'newEstates' },
      { kind: 'link', pick: 0 },
      { kind: 'link', pick: 0 },
      { kind: 'type', address: '/tab/reports' },
      { kind: 'tab', tab: 'newEstates' },
      { kind: 'back' },
      { kind: 'header-back' },
      { kind: 'link', pick: 1 },
      { kind: 'header-back' },
    ],
  ],
];

const WALKS = 24;
const STEPS = 12;
/**
 * Still wrong: back from the first tab's root, reached by going back from a typed project, shows
 * that root again, because Ionic takes the account tab's screen before it for an earlier screen of
 * the first tab and puts the root back.
 */
const KNOWN_BAD: Step[] = [
  { kind: 'type', address: '/tab/new-estates/2' },
  { kind: 'back' },
  { kind: 'tab', tab: 'account' },
  { kind: 'back' },
  { kind: 'tab', tab: 'newEstates' },
  { kind: 'back' },
  { kind: 'type', address: '/tab/new-estates/1' },
  { kind: 'back' },
  { kind: 'back' },
];

const ROOT_OF: Record<keyof typeof tabButton, string> = {
  newEstates: '/tab/recommend-estates',
  reports: '/tab/reports',
  viewRoom: '/tab/view-room',
  account: '/tab/account',
};

/** Each tab's stack of screens, bottom first, as the user has built it. */
class StackModel {
  private readonly stacks = new Map<keyof typeof tabButton, string[]>();

  constructor(...shown: string[]) {
    for (const path of shown) this.land(path, true);
  }

  private stack(path: string): string[] {
    const tab = tabOf(path)!;
    const stack = this.stacks.get(tab) ?? [];
    this.stacks.set(tab, stack);
    return stack;
  }

  /** Where a step must land, when the stacks say so. */
  expected(step: Step, before: string): string | undefined {
    if (step.kind === 'tab') return this.stacks.get(step.tab)?.at(-1) ?? ROOT_OF[step.tab];
    if (step.kind === 'back' || step.kind === 'header-back') {
      if (before in ROOTS) return undefined;
      const stack = this.stack(before);
      // Back from a tab's top goes down that tab, whatever the browser's history holds.
      return stack.at(-1) === before && stack.length >= 2 ? stack.at(-2) : undefined;
    }
    return undefined;
  }

  /**
   * A screen shown: opened forward it goes on top of its tab (a root clears its tab); reached
   * through history or by a tap, what was above it is gone.
   */
  land(path: string, forward = false): void {
    const stack = this.stack(path);
    if (path in ROOTS) stack.splice(0, stack.length, path);
    else if (forward) {
      if (stack.at(-1) !== path) stack.push(path);
    } else {
      const at = stack.indexOf(path);
      if (at >= 0) stack.splice(at + 1);
      else stack.push(path);
    }
  }
}

async function walk(page: Page, request: APIRequestContext, steps: (now: Shown) => Step | undefined) {
  const rows = await estatePage(request);
  const world: World = { names: new Map(rows.map((r) => [String(r.estateId), r.estateName])) };
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  const log: string[] = ['start, signed in at 账户'];
  let now = await expectConsistent(page, world, log);
  const model = new StackModel('/tab/recommend-estates', now.path);

  for (let step = steps(now); step; step = steps(now)) {
    const before = now;
    const expected = model.expected(step, before.path);
    if (!(await run(page, step, now))) continue;
    log.push(describeStep(step));
    // Wait for where the step leads before looking: a typed address shows that address; back,
    // a header back button and a link always lead somewhere else.
    if (step.kind === 'type') {
      await expect
        .poll(async () => (await shown(page)).path, { message: log.join(' → ') })
        .toBe(step.address);
    } else if (step.kind !== 'tab') {
      await expect
        .poll(
          async () => {
            const seen = await shown(page);
            return seen.path !== before.path || seen.titles.join() !== before.titles.join();
          },
          { message: `moved: ${log.join(' → ')}` },
        )
        .toBe(true);
    }
    now = await expectConsistent(page, world, log);
    if (expected !== undefined)
      expect(now.path, `lands where the stacks say: ${log.join(' → ')}`).toBe(expected);
    model.land(now.path, step.kind === 'type' || step.kind === 'link');
  }
}

for (const [name, plan] of SEQUENCES) {
  test(name, async ({ page, request }) => {
    let i = 0;
    await walk(page, request, () => plan[i++]);
  });
}

test('back from the first tab root after a typed project and tab taps', async ({ page, request }) => {
  let i = 0;
  await walk(page, request, () => KNOWN_BAD[i++]);
});

for (let seed = 1; seed <= WALKS; seed++) {
  test(`tab walk ${seed}`, async ({ page, request }) => {
    const rnd = random(seed);
    let i = 0;
    await walk(page, request, (now) => (i++ < STEPS ? nextStep(rnd, now) : undefined));
  });
}

test('back from a project resumed by a tap goes down the first tab, never up again', async ({ page }) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await page.getByText('所有楼盘').click();
  await expect(screenTitle(page, '新房')).toBeVisible();
  const row = page
    .locator('.estate-row:not([data-perf-list="recommend"] .estate-row)')
    .filter({ visible: true });
  const name = (await row.first().locator('.estate-row-name').textContent())!.trim();
  await row.first().click();
  await expect(screenTitle(page, name)).toBeVisible();
  await page.evaluate(() => (location.hash = '#/tab/reports'));
  await expect(screenTitle(page, '报备')).toBeVisible();
  await page.locator(tabButton.newEstates).click();
  await expect(screenTitle(page, name)).toBeVisible();

  for (const [address, title] of [
    ['/tab/new-estates', '新房'],
    ['/tab/recommend-estates', '精选楼盘'],
  ] as const) {
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`#${address}$`));
    await expect(screenTitle(page, title)).toBeVisible();
    await expect(page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  }
});

test('back during the gate wait after a tab tap cancels the tab switch', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '账户')).toBeVisible();

  await page.clock.pauseAt(Date.now() + 1000);
  await page.locator(tabButton.reports).click();
  // Within the gate's 100 ms the back key goes back to the recommended projects.
  await page.clock.runFor(40);
  await page.goBack();
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect(screenTitle(page, '精选楼盘')).toBeVisible();
  await expect(page.locator(tabButton.newEstates)).toHaveAttribute('aria-selected', 'true');
  // Nothing switches later either.
  await page.clock.fastForward(1000);
  await expect(page).toHaveURL(/#\/tab\/recommend-estates$/);
  await expect(screenTitle(page, '报备')).toHaveCount(0);
  await expect(page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
});

test('of two quick tab taps the later wins, though the first one is still on its way', async ({ page }) => {
  await page.goto('/');
  await expect(recommendRows(page).first()).toBeVisible();
  await page.locator(tabButton.account).click();
  await signIn(page, demo.agent);
  await expect(screenTitle(page, '账户')).toBeVisible();

  // 预约, never shown yet, then at once 账户 again: whichever gate answers first, 账户 stays.
  await page.locator(tabButton.viewRoom).click();
  await page.locator(tabButton.account).click();
  await expect(page).toHaveURL(/#\/tab\/account$/);
  await expect(screenTitle(page, '账户')).toBeVisible();
  await expect(page.locator(tabButton.account)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Nothing switches later either: the next tap goes where it is asked.
  await page.locator(tabButton.reports).click();
  await expect(screenTitle(page, '报备')).toBeVisible();
});
