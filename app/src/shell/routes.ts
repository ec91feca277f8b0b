import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { TAB_ACCOUNT, TAB_NEW_ESTATES, TAB_REPORTS, TAB_VIEW_ROOM, type TabName } from './tabNames';

declare module 'vue-router' {
  interface RouteMeta {
    /** The tab whose stack the screen joins; its addresses share no prefix, so it is stated. */
    tab?: TabName;
    /** Whether the tab bar shows on this screen (only on the four tab roots). */
    tabBar?: boolean;
    /** Title of the navigation bar, where it is fixed. */
    title?: string;
    /** Shown only once the login gate has let a user through. */
    gated?: boolean;
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

export interface ScreenRoute {
  name: string;
  /** Segment under "/tab". */
  path: string;
  tab: TabName;
  tabBar: boolean;
  title: string;
  component: RouteComponent | Lazy;
}

export const TAB_PREFIX = '/tab';
export const FALLBACK_ADDRESS = '/tab/recommend-estates';

/**
 * Every screen of the app. Only the first screen is part of the start bundle; the rest load on
 * their first entry.
 */
export function screenRoutes(first: RouteComponent): ScreenRoute[] {
  return [
    {
      name: 'tab.recommendEstates',
      path: 'recommend-estates',
      tab: TAB_NEW_ESTATES,
      tabBar: true,
      title: '精选楼盘',
      component: first,
    },
    {
      name: 'tab.newEstates',
      path: 'new-estates',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '新房',
      component: () => import('@/screens/new-estates/new-estates.vue'),
    },
    {
      name: 'tab.newEstate',
      path: 'new-estates/:estateId',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '',
      component: () => import('@/screens/new-estate/new-estate.vue'),
    },
    {
      name: 'tab.newReport',
      path: 'new-report',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '推荐客户',
      component: () => import('@/screens/new-report/new-report.vue'),
    },
    {
      name: 'tab.reportGetCustomer',
      path: 'report-get-customer',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '选择客户',
      component: () => import('@/screens/report-get-customer/report-get-customer.vue'),
    },
    {
      name: 'tab.reportGetEstates',
      path: 'report-get-estates',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '选择楼盘',
      component: () => import('@/screens/report-get-estates/report-get-estates.vue'),
    },
    {
      name: 'tab.poster',
      path: 'new-estates/:estateId/poster',
      tab: TAB_NEW_ESTATES,
      tabBar: false,
      title: '生成海报',
      component: () => import('@/screens/poster/poster.vue'),
    },
    {
      name: 'tab.reports',
      path: 'reports',
      tab: TAB_REPORTS,
      tabBar: true,
      title: '报备',
      component: () => import('@/screens/reports/tab-reports.vue'),
    },
    {
      name: 'tab.dealReport',
      path: 'deal-report',
      tab: TAB_REPORTS,
      tabBar: false,
      title: '报备成交信息',
      component: () => import('@/screens/deal-report/deal-report.vue'),
    },
    {
      name: 'tab.reportHistory',
      path: 'report-history',
      tab: TAB_REPORTS,
      tabBar: false,
      title: '报备进度',
      component: () => import('@/screens/report-history/report-history.vue'),
    },
    {
      name: 'tab.viewRoom',
      path: 'view-room',
      tab: TAB_VIEW_ROOM,
      tabBar: true,
      title: '预约',
      component: () => import('@/screens/view-room/view-room.vue'),
    },
    {
      name: 'tab.account',
      path: 'account',
      tab: TAB_ACCOUNT,
      tabBar: true,
      title: '账户',
      component: () => import('@/screens/account/tab-account.vue'),
    },
    {
      name: 'tab.me',
      path: 'me',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '个人信息',
      component: () => import('@/screens/me/me.vue'),
    },
    {
      name: 'tab.latestContacts',
      path: 'latest-contacts',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '最近联系客户',
      component: () => import('@/screens/latest-contacts/latest-contacts.vue'),
    },
    {
      name: 'tab.contacts',
      path: 'contacts',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '客户管理',
      component: () => import('@/screens/contacts/contacts.vue'),
    },
    {
      name: 'tab.customer',
      path: 'customer',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '客户详情',
      component: () => import('@/screens/customer/customer.vue'),
    },
    {
      name: 'tab.setting',
      path: 'setting',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '设置',
      component: () => import('@/screens/setting/setting.vue'),
    },
    {
      name: 'tab.myCommission',
      path: 'my-commission',
      tab: TAB_ACCOUNT,
      tabBar: false,
      title: '我的佣金',
      component: () => import('@/screens/my-commission/my-commission.vue'),
    },
  ];
}

/** The route table: the abstract tab container with its screens, and the fallback. */
export function buildRoutes(tabsLayout: RouteComponent, first: RouteComponent): RouteRecordRaw[] {
  return [
    { path: '/', redirect: FALLBACK_ADDRESS },
    {
      // Abstract: the container is never shown alone.
      path: TAB_PREFIX,
      name: 'tab',
      component: tabsLayout,
      redirect: FALLBACK_ADDRESS,
      children: screenRoutes(first).map((s) => ({
        name: s.name,
        path: s.path,
        component: s.component,
        meta: { tab: s.tab, tabBar: s.tabBar, title: s.title, gated: isGated(s) },
      })),
    },
    { path: '/:unmatched(.*)*', redirect: FALLBACK_ADDRESS },
  ];
}

/**
 * Routes of the new report, and a project's poster: reached only through the login gate, though they
 * stand in the open first tab.
 */
const NEW_REPORT_ROUTES = new Set([
  'tab.newReport',
  'tab.reportGetCustomer',
  'tab.reportGetEstates',
  'tab.poster',
]);

/** The three tabs other than the first, the new report with its pickers and the poster need a signed-in user. */
export function isGated(route: Pick<ScreenRoute, 'name' | 'tab'>): boolean {
  return route.tab !== TAB_NEW_ESTATES || NEW_REPORT_ROUTES.has(route.name);
}

/** Address of the first screen of a tab. */
export function tabRootAddress(tab: TabName): string {
  const root = screenRoutes({}).find((s) => s.tab === tab && s.tabBar);
  return `${TAB_PREFIX}/${root?.path ?? ''}`;
}
