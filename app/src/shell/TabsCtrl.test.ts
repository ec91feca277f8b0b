/*
 * Drives TabsCtrl over the app's real route table in a memory router, with the login gate and the
 * tab stacks mocked. The tests put taps, other route changes and the gate's answers in a chosen
 * order, then look at the address reached and at which stacks method was called. The route gate is
 * not installed on this router, so a plain push opens a gated screen at once. Since stacks is a
 * mock, a tap on the open first tab moves no route by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { buildRoutes } from './routes';
import { TabsCtrl } from './TabsCtrl';
import type { TabStacks } from './tabStacks';

const Stub = { template: '<div />' };

async function setup(start = '/tab/recommend-estates') {
  // The screens' own layouts are not loaded here.
  const routes = buildRoutes(Stub, Stub).map((r) =>
    r.children ? { ...r, children: r.children.map((c) => ({ ...c, component: Stub })) } : r,
  ) as RouteRecordRaw[];
  const router = createRouter({ history: createMemoryHistory(), routes });
  // The start address is reached before the controller is made, so its guards do not see this
  // move, and its count of other moves begins at 0.
  await router.push(start);
  const stacks: TabStacks = { current: vi.fn(), select: vi.fn(), expectTap: vi.fn() };
  /** The gate's wait, ended by the test. */
  let pass: () => void = () => undefined;
  const user = {
    loginPromise: vi.fn(() => new Promise<void>((resolve) => (pass = resolve))),
  };
  const checkUpdata = vi.fn();
  return {
    router,
    stacks,
    user,
    checkUpdata,
    // Wrapped so that the variable is read when called: each loginPromise call puts a new resolver
    // in it, and returning it directly would hand out the initial no-op.
    pass: () => pass(),
    ctrl: TabsCtrl({ user, checkUpdata }, router, stacks),
  };
}

describe('TabsCtrl', () => {
  it('starts the automatic update check once, when the container is made', async () => {
    const { router, checkUpdata } = await setup();
    await router.push('/tab/account');
    await router.push('/tab/recommend-estates');
    // One call with an empty argument list; the two route changes add none.
    expect(checkUpdata.mock.calls).toEqual([[]]);
  });

  it('shows the tab bar on the four tab roots only, after every completed route change', async () => {
    const { router, ctrl } = await setup();
    expect(ctrl.showTabs.value).toBe(true);
    // Each address differs from the one before it, so each push completes instead of failing as a
    // duplicate, which would leave showTabs untouched.
    for (const [address, shown] of [
      ['/tab/new-estates', false],
      ['/tab/new-estates/5', false],
      ['/tab/recommend-estates', true],
      ['/tab/deal-report', false],
      ['/tab/reports', true],
      ['/tab/setting', false],
      ['/tab/account', true],
      ['/tab/view-room', true],
    ] as const) {
      await router.push(address);
      expect([address, ctrl.showTabs.value]).toEqual([address, shown]);
    }
    expect(ctrl.activeTab.value).toBe('tab-view-room');
  });

  it('hides the tab bar when started deep in a tab', async () => {
    // No navigation follows here, so both values come from the route the controller starts on.
    // That first reading hides the bar only when tabBar is exactly false, so the detail route must
    // carry false and not merely lack the field.
    const { ctrl } = await setup('/tab/new-estates/9');
    expect(ctrl.showTabs.value).toBe(false);
    expect(ctrl.activeTab.value).toBe('tab-new-estates');
  });

  it.each([
    ['tab-reports', 'tab.reports', '/tab/reports'],
    ['tab-view-room', 'tab.viewRoom', '/tab/view-room'],
    ['tab-account', 'tab.account', '/tab/account'],
  ] as const)('a tap on %s goes through the gate to %s', async (tab, _route, address) => {
    const { router, stacks, user, pass, ctrl } = await setup();
    ctrl.tap(tab);
    expect(user.loginPromise).toHaveBeenCalledTimes(1);
    // Gives promise callbacks a turn, so a tap that did not wait for the gate would show up in the
    // next two checks.
    await Promise.resolve();
    expect(stacks.expectTap).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/tab/recommend-estates');
    pass();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(address));
    expect(stacks.expectTap).toHaveBeenCalledWith(tab);
    // select is the way of the ungated tab; a gated one announces itself with expectTap and then
    // pushes its route.
    expect(stacks.select).not.toHaveBeenCalled();
  });

  it("a tap lapses when the user goes elsewhere during the gate's wait", async () => {
    const { router, stacks, pass, ctrl } = await setup('/tab/account');
    // Gives the history an entry to go back to. This push raises the controller's move count to 1,
    // which the tap notes; the step back makes it 2, and the mismatch lapses the tap.
    await router.push('/tab/setting');
    ctrl.tap('tab-reports');
    // The back key (or a typed address) while the gate waits.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tab/account'));
    pass();
    // A timer runs after the pending promise callbacks, so the gate's continuation has had its
    // chance before the test checks that nothing moved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/tab/account');
    expect(stacks.expectTap).not.toHaveBeenCalled();
  });

  it('the latest of quick taps wins, whichever gate answers first', async () => {
    const { router, stacks, user, ctrl } = await setup('/tab/account');
    const gates: (() => void)[] = [];
    // Keeps one resolver for each gated tap, in tap order, so that the test can end the waits
    // separately.
    user.loginPromise.mockImplementation(() => new Promise<void>((resolve) => gates.push(resolve)));
    // 预约, then back to 账户 while the move to 预约 is under way.
    ctrl.tap('tab-view-room');
    ctrl.tap('tab-account');
    // Both taps noted a move count of 0. The move to the tapped tab is not counted, so the count
    // is still 0 when the second gate opens, and tap 2 may go on.
    gates[0]!();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tab/view-room'));
    gates[1]!();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tab/account'));
    expect(stacks.expectTap).toHaveBeenLastCalledWith('tab-account');

    // 报备, then 新房 at once: 新房 needs no gate, and the late 报备 gate lapses.
    ctrl.tap('tab-reports');
    ctrl.tap('tab-new-estates');
    expect(stacks.select).toHaveBeenCalledWith('tab-new-estates');
    // The mocked select goes nowhere, so the test makes the move itself. It leads to the tab just
    // tapped and is not counted, so what stops the late gate is the order of taps: 3 is below 4,
    // the latest that went.
    await router.push('/tab/recommend-estates');
    gates[2]!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/tab/recommend-estates');
  });

  it("a tap in the screen during a tab's gate wins, even while its screen still loads", async () => {
    const { router, stacks, pass, ctrl } = await setup('/tab/account');
    // Right after a start the gate takes a while: 账户 tapped, then 设置 in the screen at once.
    ctrl.tap('tab-account');
    let loaded: (() => void) | undefined;
    // Guards run in the order they were added, so the controller has counted this move before the
    // test's guard holds it open. The settings screen lies on the tapped tab, yet the move counts,
    // because the tap's own move has not begun.
    router.beforeEach((to) =>
      to.path === '/tab/setting' ? new Promise<boolean>((resolve) => (loaded = () => resolve(true))) : true,
    );
    const toSettings = router.push('/tab/setting');
    await vi.waitFor(() => expect(loaded).toBeDefined());
    // The gate opens with the move to the settings still pending; a push by the tap now would
    // cancel it.
    pass();
    await new Promise((resolve) => setTimeout(resolve, 0));
    loaded!();
    await toSettings;
    expect(router.currentRoute.value.path).toBe('/tab/setting');
    expect(stacks.expectTap).not.toHaveBeenCalled();
  });

  it('a tap on 新房 switches to the first tab at once, without the gate', async () => {
    const { stacks, user, ctrl } = await setup('/tab/account');
    ctrl.tap('tab-new-estates');
    // Nothing is awaited after the tap, so select has to be called within tap itself.
    expect(stacks.select).toHaveBeenCalledWith('tab-new-estates');
    expect(user.loginPromise).not.toHaveBeenCalled();
  });

  it('lists the four tabs in order with their titles and icons', async () => {
    const { ctrl } = await setup();
    expect(ctrl.tabs.map((t) => [t.tab, t.title, t.image?.off, t.image?.on])).toEqual([
      ['tab-new-estates', '新房', 'img/icon_new-estate.png', 'img/icon_new-estate_on.png'],
      ['tab-reports', '报备', undefined, undefined],
      ['tab-view-room', '预约', 'img/icon_report.png', 'img/icon_report_on.png'],
      ['tab-account', '账户', 'img/icon_account.png', 'img/icon_account_on.png'],
    ]);
    // The reports tab has no image and draws from the icon font; the check asks for a glyph
    // without fixing which one.
    expect(ctrl.tabs[1]!.icon).toBeTruthy();
  });

  it('starts the news once: the reports\' count on "报备", the posters\' requests on "预约", the customers due on "账户"', async () => {
    const { router, stacks, user } = await setup();
    const news = { start: vi.fn(), count: ref(0), appointments: ref(0), contactsDue: ref(0) };
    // A second controller on the same router, since the one from setup has no news; it also shows
    // that checkUpdata may be left out.
    const ctrl = TabsCtrl({ user, news }, router, stacks);
    await router.push('/tab/account');
    expect(news.start).toHaveBeenCalledOnce();
    // Tabs without news stay in the map with 0, and the first tab has no entry at all.
    expect(ctrl.badges.value).toEqual({ 'tab-reports': 0, 'tab-view-room': 0, 'tab-account': 0 });
    news.count.value = 3;
    expect(ctrl.badges.value).toEqual({ 'tab-reports': 3, 'tab-view-room': 0, 'tab-account': 0 });
    news.appointments.value = 2;
    news.contactsDue.value = 1;
    expect(ctrl.badges.value).toEqual({ 'tab-reports': 3, 'tab-view-room': 2, 'tab-account': 1 });
  });
});
