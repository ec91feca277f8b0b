/*
 * Drives installTabStacks through a real vue-router on memory history with the app's route table,
 * so the hooks run in their real order. The navigation manager is a mock whose changeTab and
 * resetTab push onto that same router, which brings a tab switch back through the guard under
 * test. A push into another tab is therefore refused first and followed by a second navigation,
 * and settle waits for both before reading the address. Each test builds its own router, so no
 * stack or pending tap carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { buildRoutes } from './routes';
import { installTabStacks, type IonNavManager } from './tabStacks';

const Stub = { template: '<div />' };

/** The router with the app's table, and a navigation manager that moves the way Ionic's does. */
async function setup(start: string, before?: (router: Router) => void) {
  // The copies keep each route's meta, from which the guard reads the tab and whether a route is a
  // tab root; just the child components are swapped for the stub.
  const routes = buildRoutes(Stub, Stub).map((r) =>
    r.children ? { ...r, children: r.children.map((c) => ({ ...c, component: Stub })) } : r,
  ) as RouteRecordRaw[];
  const router = createRouter({ history: createMemoryHistory(), routes });
  // Ionic's own hooks come before ours.
  before?.(router);
  /** The navigation of the last tab switch or reset. */
  let moved: Promise<unknown> = Promise.resolve();
  // Without getCurrentRouteInfo here, the hook skips the clearing of Ionic's record unless a test
  // adds that method.
  const nav = {
    changeTab: vi.fn((_tab: string, path: string) => void (moved = router.push(path))),
    resetTab: vi.fn((_tab: string, href?: string) => void (moved = router.push(href ?? '/'))),
    handleSetCurrentTab: vi.fn(),
  } satisfies IonNavManager;
  // Installed ahead of the first push, so that the start screen is recorded as its tab's top and
  // sets the current tab.
  const stacks = installTabStacks(router, nav);
  await router.push(start);
  /** Waits for a navigation and the tab switch or reset it turned into. */
  const settle = async (navigation?: Promise<unknown>) => {
    // The order matters: `moved` is replaced while this navigation fails, so reading it earlier
    // would wait for an older move. A refused push resolves with a failure instead of throwing.
    await navigation;
    await moved;
    return router.currentRoute.value.fullPath;
  };
  return { router, nav, stacks, settle };
}

describe('tab stacks', () => {
  it('keeps the stack of each tab across tab switches', async () => {
    const { router, nav, stacks, settle } = await setup('/tab/recommend-estates');
    await router.push('/tab/new-estates');
    await router.push('/tab/new-estates/3');
    // The account tab has no recorded top yet, so this falls back to its root; the later selects
    // find one.
    stacks.select('tab-account');
    expect(await settle()).toBe('/tab/account');
    await router.push('/tab/setting');
    stacks.select('tab-new-estates');
    expect(await settle()).toBe('/tab/new-estates/3');
    expect(nav.changeTab).toHaveBeenLastCalledWith('tab-new-estates', '/tab/new-estates/3');
    stacks.select('tab-account');
    expect(await settle()).toBe('/tab/setting');
    expect(stacks.current()).toBe('tab-account');
  });

  it('resumes a gated tab where it was left when its tap has passed the gate', async () => {
    const { router, nav, stacks, settle } = await setup('/tab/reports');
    await router.push('/tab/deal-report');
    stacks.select('tab-new-estates');
    expect(await settle()).toBe('/tab/recommend-estates');
    // What a tap on "报备" does: the gate passes, then `go` shows the tab's root.
    stacks.expectTap('tab-reports');
    // The guard refuses this push, and the failure hook then switches to the recorded top,
    // "/tab/deal-report".
    expect(await settle(router.push('/tab/reports'))).toBe('/tab/deal-report');
    expect(nav.changeTab).toHaveBeenLastCalledWith('tab-reports', '/tab/deal-report');
  });

  it('shows what was asked for when another tab is reached other than by its tap', async () => {
    const { router, stacks, settle } = await setup('/tab/reports');
    await router.push('/tab/deal-report');
    stacks.select('tab-new-estates');
    await settle();
    // With no expected tap, the address asked for wins over the recorded top "/tab/deal-report".
    expect(await settle(router.push('/tab/reports'))).toBe('/tab/reports');
    expect(stacks.current()).toBe('tab-reports');
  });

  it('puts a deeper screen of another tab on top of where that tab was left', async () => {
    const { router, nav, stacks, settle } = await setup('/tab/recommend-estates');
    await router.push('/tab/new-estates');
    stacks.select('tab-account');
    await settle();
    const pushes: string[] = [];
    // settle would stop at the tab switch, because the push that follows it comes from the hook
    // and is not held in `moved`.
    const reached = new Promise<void>((resolve) =>
      router.afterEach((to, _from, failure) => {
        // The refused first push also arrives here, as a failure; counting it would put the deep
        // address in the list twice.
        if (failure) return;
        pushes.push(to.fullPath);
        if (to.fullPath === '/tab/new-estates/3') resolve();
      }),
    );
    void router.push('/tab/new-estates/3');
    await reached;
    expect(router.currentRoute.value.fullPath).toBe('/tab/new-estates/3');
    expect(nav.changeTab).toHaveBeenLastCalledWith('tab-new-estates', '/tab/new-estates');
    expect(pushes).toEqual(['/tab/new-estates', '/tab/new-estates/3']);
    expect(stacks.current()).toBe('tab-new-estates');
  });

  it.each([
    ['the open first tab', '/tab/new-estates/3', 'tab-new-estates', '/tab/recommend-estates'],
    ['a gated tab', '/tab/setting', 'tab-account', '/tab/account'],
  ])('a tap on the active tab returns %s to its root', async (_what, from, tab, root) => {
    const { router, nav, stacks, settle } = await setup(root);
    await router.push(from);
    let tap: Promise<unknown> | undefined;
    // The first tab resets directly through select, while a gated tab resets when the guard meets
    // the expected push to its root.
    if (tab === 'tab-new-estates') {
      stacks.select(tab);
    } else {
      stacks.expectTap(tab as 'tab-account');
      tap = router.push(root);
    }
    expect(await settle(tap)).toBe(root);
    expect(nav.resetTab).toHaveBeenCalledWith(tab, root);
  });

  it('a tap on the active tab at its root does nothing', async () => {
    const { nav, stacks, settle } = await setup('/tab/recommend-estates');
    stacks.select('tab-new-estates');
    expect(await settle()).toBe('/tab/recommend-estates');
    expect(nav.resetTab).not.toHaveBeenCalled();
    expect(nav.changeTab).not.toHaveBeenCalled();
  });

  it('a deep link into the first tab places the screen in that tab, which a tab switch keeps', async () => {
    const { nav, stacks, settle } = await setup('/tab/new-estates/5');
    expect(stacks.current()).toBe('tab-new-estates');
    // The start navigation itself reports the tab, without any tap.
    expect(nav.handleSetCurrentTab).toHaveBeenLastCalledWith('tab-new-estates');
    stacks.select('tab-reports');
    expect(await settle()).toBe('/tab/reports');
    expect(nav.handleSetCurrentTab).toHaveBeenLastCalledWith('tab-reports');
    stacks.select('tab-new-estates');
    expect(await settle()).toBe('/tab/new-estates/5');
  });

  it("lets Ionic correct a back that lands in another tab, and keeps that tab's stack as it was", async () => {
    let backPressed = false;
    const { router, nav, stacks, settle } = await setup('/tab/reports', (r) => {
      // What Ionic does when back lands on a screen of another tab than the one it takes back to:
      // it replaces the address with the screen before, in the tab shown.
      r.afterEach((to, from, failure) => {
        // Acts once, on the back from this screen, so the ordinary pushes before it are left
        // alone.
        if (failure || !backPressed || from.path !== '/tab/deal-report') return;
        backPressed = false;
        if (to.path === '/tab/recommend-estates') void r.replace('/tab/reports');
      });
    });
    await router.push('/tab/deal-report');
    expect(await settle(router.push('/tab/recommend-estates'))).toBe('/tab/recommend-estates');
    stacks.expectTap('tab-reports');
    expect(await settle(router.push('/tab/reports'))).toBe('/tab/deal-report');
    // Drops the two switches made so far, so the check below sees those caused by back alone.
    nav.changeTab.mockClear();

    // router.back() returns no promise, so the listener has to be in place before it is called.
    const corrected = new Promise<void>((resolve) =>
      router.afterEach((to, _from, failure) => {
        if (!failure && to.path === '/tab/reports') resolve();
      }),
    );
    // The entries now run reports, deal-report, recommend-estates, deal-report, so back lands in
    // the first tab.
    backPressed = true;
    router.back();
    await corrected;
    expect(router.currentRoute.value.fullPath).toBe('/tab/reports');
    expect(nav.changeTab).not.toHaveBeenCalled();
    expect(stacks.current()).toBe('tab-reports');
    stacks.select('tab-new-estates');
    expect(await settle()).toBe('/tab/recommend-estates');
  });

  it("clears Ionic's record of a screen that names itself as the screen it goes back to", async () => {
    const { router, nav } = await setup('/tab/new-estates/4');
    const records: Record<string, { pathname: string; pushedByRoute?: string }> = {
      '/tab/recommend-estates': {
        pathname: '/tab/recommend-estates',
        pushedByRoute: '/tab/recommend-estates',
      },
      '/tab/new-estates': { pathname: '/tab/new-estates', pushedByRoute: '/tab/recommend-estates' },
    };
    const withRecord = nav as typeof nav & { getCurrentRouteInfo?: () => unknown };
    // Hands out the stored object itself, so clearing its field shows up in `records`.
    withRecord.getCurrentRouteInfo = () => records[router.currentRoute.value.path];
    await router.push('/tab/recommend-estates');
    await router.push('/tab/new-estates');
    expect(records['/tab/recommend-estates']!.pushedByRoute).toBeUndefined();
    expect(records['/tab/new-estates']!.pushedByRoute).toBe('/tab/recommend-estates');
  });

  it('a tap on the tab shown at its root leaves nothing behind for a later way to that root', async () => {
    const { router, nav, stacks, settle } = await setup('/tab/account');
    stacks.expectTap('tab-account');
    // This fails as a duplicate navigation, which forgets the tap; otherwise the later push to the
    // root would be turned into a reset.
    await router.push('/tab/account');
    await router.push('/tab/setting');
    expect(await settle(router.push('/tab/account'))).toBe('/tab/account');
    expect(nav.resetTab).not.toHaveBeenCalled();
  });
});
