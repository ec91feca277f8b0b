import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { list } from '@/components/firstScreenIcons';
import type { StatusNews } from '@/services/StatusNews';
import type { User } from '@/services/User';
import type { TabStacks } from './tabStacks';
import { TAB_ACCOUNT, TAB_NEW_ESTATES, TAB_REPORTS, TAB_VIEW_ROOM, type TabName } from './tabNames';

export interface TabButton {
  tab: TabName;
  title: string;
  /** An image of the app (inactive / active), or an icon of the icon font for both states. */
  image?: { off: string; on: string };
  icon?: string;
  /** Route of the tab's root, reached through the login gate; none for the open first tab. */
  gatedRoute?: string;
}

export const TAB_BUTTONS: readonly TabButton[] = [
  {
    tab: TAB_NEW_ESTATES,
    title: '新房',
    image: { off: 'img/icon_new-estate.png', on: 'img/icon_new-estate_on.png' },
  },
  { tab: TAB_REPORTS, title: '报备', icon: list, gatedRoute: 'tab.reports' },
  {
    tab: TAB_VIEW_ROOM,
    title: '预约',
    image: { off: 'img/icon_report.png', on: 'img/icon_report_on.png' },
    gatedRoute: 'tab.viewRoom',
  },
  {
    tab: TAB_ACCOUNT,
    title: '账户',
    image: { off: 'img/icon_account.png', on: 'img/icon_account_on.png' },
    gatedRoute: 'tab.account',
  },
];

export interface TabsServices {
  /** The login gate (`go` of `User` is this gate, then the route). */
  user: Pick<User, 'loginPromise'>;
  /** The automatic update check, started once when the tab container is made. */
  checkUpdata?: () => void;
  /**
   * News of the user's reports, shown on the "报备" tab, the requests from the user's posters, on
   * the "预约" tab, and the customers to contact today, on the "账户" tab; started once with the
   * container.
   */
  news?: Pick<StatusNews, 'start'> & {
    count: Readonly<Ref<number>>;
    appointments?: Readonly<Ref<number>>;
    contactsDue?: Readonly<Ref<number>>;
  };
}

export interface TabsState {
  showTabs: Ref<boolean>;
  activeTab: Ref<TabName | undefined>;
  tabs: readonly TabButton[];
  /** The number a tab's badge shows; none or 0: no badge. */
  badges: ComputedRef<Partial<Record<TabName, number>>>;
  tap(tab: TabName): void;
}

/** The tab container: the tab bar's visibility and highlight, and what a tap on a tab does. */
export function TabsCtrl(services: TabsServices, router: Router, stacks: TabStacks): TabsState {
  const showTabs = ref(true);
  const activeTab = ref<TabName | undefined>(router.currentRoute.value.meta.tab);

  // The tab bar shows on the four tab roots only; the subscription lasts for the whole run.
  /**
   * Route changes begun other than by a tab tap, so that a tap can tell whether the user went
   * elsewhere during its gate's wait (the back key, a typed address, a tap in the screen): going on
   * would cancel that move. The moves a tap makes do not count: a second tap during the first one's
   * move is the user's latest wish, not a lapsed one.
   */
  let moves = 0;
  /** The tab a tap is taking the user to, until the move there is done. */
  let tapping: TabName | undefined;
  /** Taps so far, and the latest one that navigated: an earlier tap's late gate lapses. */
  let taps = 0;
  let latestGone = 0;
  router.beforeEach((to) => {
    if (tapping === undefined || to.meta.tab !== tapping) moves += 1;
  });
  router.afterEach((to, _from, failure) => {
    if (failure) {
      // A tap on the tab shown, at its root, goes nowhere.
      if (isNavigationFailure(failure, NavigationFailureType.duplicated)) tapping = undefined;
      return;
    }
    if (to.meta.tab === tapping) tapping = undefined;
    showTabs.value = to.meta.tabBar === true;
    if (to.meta.tab) activeTab.value = to.meta.tab;
  });
  showTabs.value = router.currentRoute.value.meta.tabBar !== false;
  services.checkUpdata?.();
  services.news?.start();
  const badges = computed(() => ({
    [TAB_REPORTS]: services.news?.count.value ?? 0,
    [TAB_VIEW_ROOM]: services.news?.appointments?.value ?? 0,
    [TAB_ACCOUNT]: services.news?.contactsDue?.value ?? 0,
  }));

  function tap(tab: TabName): void {
    const button = TAB_BUTTONS.find((b) => b.tab === tab);
    if (!button) return;
    const mine = ++taps;
    if (!button.gatedRoute) {
      latestGone = mine;
      if (tab !== activeTab.value) tapping = tab;
      stacks.select(tab);
      return;
    }
    // The gate decides; the tap itself never navigates.
    const name = button.gatedRoute;
    const movesAtTap = moves;
    void services.user.loginPromise().then(() => {
      // The user went elsewhere during the gate's wait, or a later tap already went: the tap lapses.
      if (moves !== movesAtTap || mine < latestGone) return;
      latestGone = mine;
      tapping = tab;
      stacks.expectTap(tab);
      void router.push({ name });
    });
  }

  return { showTabs, activeTab, tabs: TAB_BUTTONS, badges, tap };
}
