import type { InjectionKey } from 'vue';
import {
  isNavigationFailure,
  NavigationFailureType,
  type RouteLocationNormalized,
  type Router,
} from 'vue-router';
import { tabRootAddress } from './routes';
import type { TabName } from './tabNames';

/** The part of Ionic's navigation manager ("navManager") that tab switching uses. */
export interface IonNavManager {
  changeTab(tab: string, path: string): void;
  resetTab(tab: string, originalHref?: string): void;
  handleSetCurrentTab(tab: string): void;
  /** Ionic's record of the screen shown: its path and the path of the screen it goes back to. */
  getCurrentRouteInfo?(): { pathname?: string; pushedByRoute?: string } | undefined;
}

export interface TabStacks {
  /** The tab of the screen shown now. */
  current(): TabName | undefined;
  /** A tap on a tab: back where that tab was left, or to its root when it is the tab shown. */
  select(tab: TabName): void;
  /**
   * The next navigation to this tab's root comes from a tap on it (through the login gate), so it
   * resumes the tab where it was left.
   */
  expectTap(tab: TabName): void;
}

/**
 * One navigation stack per tab. Ionic assigns a route to a tab by matching its address against the
 * tab buttons' hrefs, but our tabs share no address prefix ("/tab/new-report" is in the first tab,
 * "/tab/deal-report" in the second); so every route names its tab in `meta.tab`, and this module
 * tells Ionic that tab after each navigation and turns a navigation into another tab into a tab
 * switch, which keeps the stack of the tab that is left.
 */
export function installTabStacks(router: Router, nav: IonNavManager): TabStacks {
  /** Address of the screen each tab shows now (its stack's top). */
  const tops = new Map<TabName, string>();
  let currentTab: TabName | undefined;
  let tappedTab: TabName | undefined;
  /** Address of a tab switch we started ourselves; the guard lets it through. */
  let ownNavigation: string | undefined;
  /** A navigation the guard turned down, with what to do once it has failed. */
  let deferred: { to: RouteLocationNormalized; run: () => void } | undefined;
  /** A screen to push once a tab switch has shown that tab where it was left. */
  let pushAfterSwitch: { switched: string; address: string } | undefined;
  /** Browser back and forward (and Ionic's own router.go) are left to Ionic. */
  let historyMove = false;
  /**
   * Ionic, seeing a move through history land in another tab than the one whose screen it takes
   * back to, replaces the address with that screen's (the back target within the tab). That
   * correction belongs to the history move, and the address it corrects is no tab's top. It passes
   * only when the entry of that screen is not known; otherwise the browser goes on back to it.
   */
  let correcting = false;
  let correction = false;
  /**
   * Each tab's screens, bottom first, with the history position of their entry (undefined once a
   * later navigation has written over it). Back from a tab's top goes to the entry of the screen
   * under it, wherever the tab switches have put it in the browser's history.
   */
  const placed = new Map<TabName, { path: string; position: number | undefined }[]>();
  /** Lets a history move that waits for the next navigation go on (to be cancelled by it). */
  let supersede: (() => void) | undefined;
  /** How far to go on through history in place of Ionic's correction. */
  let goOn: number | undefined;
  let going: number | undefined;

  const position = () => (router.options.history.state as { position?: unknown }).position as number;

  function place(tab: TabName, path: string, historyStep: boolean): void {
    const at = position();
    if (!historyStep) {
      // A push or replace writes the entry at its position; a push also drops those after it.
      for (const stack of placed.values()) {
        for (const entry of stack)
          if (entry.position !== undefined && entry.position >= at) entry.position = undefined;
      }
    }
    const stack = placed.get(tab) ?? [];
    placed.set(tab, stack);
    const i = stack.findIndex((e) => e.path === path);
    if (i >= 0) stack.splice(i);
    stack.push({ path, position: at });
  }

  /** The history step from where the browser stands to the screen under the top of `tab`. */
  function stepUnder(tab: TabName | undefined): number | undefined {
    const stack = tab && placed.get(tab);
    const under = stack && stack.length >= 2 ? stack[stack.length - 2]!.position : undefined;
    const at = position();
    return under !== undefined && typeof at === 'number' && under < at ? under - at : undefined;
  }

  /**
   * Back from a tab's top into another tab (an entry left by a tab switch) goes instead to the
   * entry of the screen under that top: the step to take from where the browser is, if so.
   */
  function downFrom(from: RouteLocationNormalized, to: RouteLocationNormalized): number | undefined {
    const tab = from.meta.tab;
    if (!tab || to.meta.tab === tab || isRoot(from)) return undefined;
    const stack = placed.get(tab);
    const top = stack?.at(-1);
    const under = stack && stack.length >= 2 ? stack[stack.length - 2]!.position : undefined;
    if (!top || top.path !== from.fullPath || top.position === undefined || under === undefined)
      return undefined;
    const at = position();
    if (typeof at !== 'number' || at >= top.position || under >= top.position) return undefined;
    return under - at;
  }

  router.options.history.listen(() => {
    historyMove = true;
  });
  const replace = router.replace.bind(router);
  router.replace = (to) => {
    if (historyMove) correcting = true;
    return replace(to);
  };

  const isRoot = (route: RouteLocationNormalized) => route.meta.tabBar === true;

  function switchTo(tab: TabName, address: string): void {
    ownNavigation = address;
    nav.changeTab(tab, address);
  }

  function resetTo(tab: TabName): void {
    ownNavigation = tabRootAddress(tab);
    nav.resetTab(tab, tabRootAddress(tab));
  }

  router.beforeEach((to, from) => {
    const own = ownNavigation;
    const tapped = tappedTab;
    ownNavigation = undefined;
    if (correction) {
      correction = false;
      if (goOn !== undefined) {
        going = goOn;
        goOn = undefined;
        return false;
      }
      return true;
    }
    const superseded = supersede;
    supersede = undefined;
    superseded?.();
    if (historyMove) {
      const step = downFrom(from, to);
      if (step === undefined) return true;
      // This move waits until the browser's next one (down the tab) has started, which cancels
      // it: refused, the router would step the browser back first, and two steps at once land
      // somewhere else.
      router.go(step);
      return new Promise<boolean>((resolve) => (supersede = () => resolve(true)));
    }
    if (own === to.path) return true;
    const tab = to.meta.tab;
    if (!tab || !currentTab || !from.matched.length) return true;
    if (tab !== currentTab) {
      // A tap resumes the tab where it was left; any other way in shows what was asked for.
      const top = tops.get(tab);
      tappedTab = undefined;
      if (tapped === tab && isRoot(to)) {
        const address = top ?? to.fullPath;
        deferred = { to, run: () => switchTo(tab, address) };
      } else if (!isRoot(to) && top !== undefined && top !== to.fullPath) {
        // A screen deeper in another tab goes on top of that tab's stack, so going back from it
        // returns to what that tab showed.
        deferred = {
          to,
          run: () => {
            pushAfterSwitch = { switched: top, address: to.fullPath };
            switchTo(tab, top);
          },
        };
      } else {
        deferred = { to, run: () => switchTo(tab, to.fullPath) };
      }
      return false;
    }
    if (tapped === tab && isRoot(to) && from.path !== to.path) {
      tappedTab = undefined;
      deferred = { to, run: () => resetTo(tab) };
      return false;
    }
    return true;
  });

  router.afterEach((to, _from, failure) => {
    const corrected = historyMove && correcting;
    const historyStepDone = historyMove && !correcting;
    historyMove = false;
    correcting = false;
    // A tap on the tab shown, at its root, goes nowhere and leaves nothing to resume.
    if (failure && isNavigationFailure(failure, NavigationFailureType.duplicated)) tappedTab = undefined;
    if (corrected) {
      correction = true;
      // Rather than rewrite this entry (which leaves the entries under it out of step), the
      // browser goes on back to the entry of the screen under the tab's top.
      goOn = stepUnder(currentTab);
      return;
    }
    if (failure && going !== undefined) {
      const step = going;
      going = undefined;
      router.go(step);
      return;
    }
    if (failure) {
      if (pushAfterSwitch?.switched === to.fullPath) pushAfterSwitch = undefined;
      // Ionic clears its staged state for the failed navigation first (its hook runs before ours).
      if (deferred?.to === to) {
        const { run } = deferred;
        deferred = undefined;
        run();
      }
      return;
    }
    const tab = to.meta.tab;
    if (!tab) return;
    currentTab = tab;
    tops.set(tab, to.fullPath);
    place(tab, to.fullPath, historyStepDone);
    nav.handleSetCurrentTab(tab);
    // A tab's root resumed by a switch can inherit the record of an older visit that says the root
    // opened itself; back from it would then be corrected onto the root again. It goes back through
    // history instead.
    const info = nav.getCurrentRouteInfo?.();
    if (info && info.pushedByRoute !== undefined && info.pushedByRoute === info.pathname) {
      info.pushedByRoute = undefined;
    }
    const next = pushAfterSwitch;
    pushAfterSwitch = undefined;
    if (next && next.switched === to.fullPath) void router.push(next.address);
  });

  return {
    current: () => currentTab,
    select(tab) {
      tappedTab = undefined;
      if (tab === currentTab) {
        if (router.currentRoute.value.path !== tabRootAddress(tab)) resetTo(tab);
        return;
      }
      switchTo(tab, tops.get(tab) ?? tabRootAddress(tab));
    },
    expectTap(tab) {
      tappedTab = tab;
    },
  };
}

/** Injection key under which start-up provides the tab stacks. */
export const TAB_STACKS: InjectionKey<TabStacks> = Symbol('tabStacks');
