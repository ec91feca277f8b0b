/*
 * Checks the table from buildRoutes against lists kept here: which tab each screen belongs to,
 * which screens are open to anyone, and which addresses do not follow from the name. The first
 * tests read the children of the tab route as plain data; the last group puts the table into a
 * router and resolves addresses. A new screen therefore has to be entered in STACKS, and in OPEN
 * if it needs no login, before these tests pass.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { buildRoutes, FALLBACK_ADDRESS, tabRootAddress } from './routes';
import { TAB_NAMES, type TabName } from './tabNames';

/**
 * Two separate objects, so that an identity check can tell the first screen's component from the
 * container's.
 */
const Tabs = { name: 'TabsStub', template: '<div />' };
const First = { name: 'FirstStub', template: '<div />' };
const tabChildren = (routes: RouteRecordRaw[]) => routes.find((r) => r.name === 'tab')!.children!;

/** The screens of each tab's stack, its root first. */
const STACKS: Record<TabName, string[]> = {
  'tab-new-estates': [
    'tab.recommendEstates',
    'tab.newEstates',
    'tab.newEstate',
    'tab.newReport',
    'tab.reportGetCustomer',
    'tab.reportGetEstates',
    'tab.poster',
  ],
  'tab-reports': ['tab.reports', 'tab.dealReport', 'tab.reportHistory'],
  'tab-view-room': ['tab.viewRoom'],
  'tab-account': [
    'tab.account',
    'tab.me',
    'tab.latestContacts',
    'tab.contacts',
    'tab.customer',
    'tab.setting',
    'tab.myCommission',
  ],
};
/** The screens anyone may see: browsing the projects. */
const OPEN = ['tab.recommendEstates', 'tab.newEstates', 'tab.newEstate'];
/** The project detail: its bar shows the project's name, and its address ends in the project's id. */
const DETAIL = 'tab.newEstate';
/** A project's poster: under the address of its project. */
const POSTER = 'tab.poster';

describe('route table', () => {
  const screens = tabChildren(buildRoutes(Tabs, First));
  const named = (name: string) => screens.find((s) => s.name === name)!;

  it('puts every screen on the stack of its tab, and no screen besides', () => {
    // Both sides are sorted because the order within a tab does not matter here.
    const byTab = TAB_NAMES.map((tab) => screens.filter((s) => s.meta?.tab === tab).map((s) => s.name));
    expect(byTab.map((names) => [...names].sort())).toEqual(TAB_NAMES.map((tab) => [...STACKS[tab]].sort()));
    // A screen with a missing or unknown tab falls through every filter above; only the total
    // count shows it.
    expect(byTab.flat()).toHaveLength(screens.length);
  });

  it.each(TAB_NAMES)('shows the tab bar in %s on its root alone, the address of the tab', (tab) => {
    // Exactly one screen of the tab may have the bar, and it must be the first entry of its list
    // in STACKS.
    const withBar = screens.filter((s) => s.meta?.tab === tab && s.meta.tabBar).map((s) => s.name);
    expect(withBar).toEqual([STACKS[tab][0]]);
    expect(tabRootAddress(tab)).toBe(`/tab/${named(STACKS[tab][0]!).path}`);
  });

  it('gives each screen the address its name spells, and no two screens one address', () => {
    for (const s of screens) {
      // Drops the prefix and turns each capital into a hyphen and its small letter:
      // tab.reportGetCustomer becomes report-get-customer.
      const spelled = String(s.name)
        .replace(/^tab\./, '')
        .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const path =
        s.name === DETAIL
          ? 'new-estates/:estateId'
          : s.name === POSTER
            ? 'new-estates/:estateId/poster'
            : spelled;
      // The name stands on both sides so that a failure tells which screen is wrong; the loops
      // below do the same.
      expect([s.name, s.path]).toEqual([s.name, path]);
    }
    expect(new Set(screens.map((s) => s.path)).size).toBe(screens.length);
  });

  it('gives every screen a title of its bar, but the project detail, which shows the project', () => {
    for (const s of screens) {
      const title = s.meta?.title;
      // The title must be a string everywhere, and empty for the project detail alone.
      expect([s.name, typeof title, title === '']).toEqual([s.name, 'string', s.name === DETAIL]);
    }
  });

  it('lets anyone browse the projects, and everything else only through the login gate', () => {
    // The filter keeps the table's order, so OPEN has to list its screens in that order.
    expect(screens.filter((s) => !s.meta?.gated).map((s) => s.name)).toEqual(OPEN);
    // Stricter than the filter, which takes a missing mark for an open screen: here gated must be
    // exactly true or false.
    for (const s of screens)
      expect([s.name, s.meta?.gated]).toEqual([s.name, !OPEN.includes(String(s.name))]);
  });

  it('loads only the first screen with the start bundle', () => {
    expect(named('tab.recommendEstates').component).toBe(First);
    for (const s of screens.filter((s) => s.name !== 'tab.recommendEstates')) {
      // A function here is a loader the router calls on first visit; a component object bundled at
      // the start would give "object".
      expect([s.name, typeof s.component]).toEqual([s.name, 'function']);
    }
  });

  it('names the root address of each tab', () => {
    expect(tabRootAddress('tab-new-estates')).toBe('/tab/recommend-estates');
    expect(tabRootAddress('tab-reports')).toBe('/tab/reports');
    expect(tabRootAddress('tab-view-room')).toBe('/tab/view-room');
    expect(tabRootAddress('tab-account')).toBe('/tab/account');
  });

  describe('resolving addresses', () => {
    // Shared by the tests that only resolve, which neither navigates nor loads a screen.
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(Tabs, First) });

    it.each(['/', '/nowhere', '/tab', '/tab/no-such-screen', '/tab/reports/extra'])(
      '%j falls back to the recommended projects',
      async (address) => {
        // A new router for each address, since push changes the current route and one case must
        // not start from where another ended.
        const fresh = createRouter({ history: createMemoryHistory(), routes: buildRoutes(Tabs, First) });
        await fresh.push(address);
        expect(fresh.currentRoute.value.fullPath).toBe(FALLBACK_ADDRESS);
        expect(fresh.currentRoute.value.name).toBe('tab.recommendEstates');
      },
    );

    it('takes the project identifier from the last segment of a detail address', () => {
      const resolved = router.resolve('/tab/new-estates/42');
      expect(resolved.name).toBe('tab.newEstate');
      // Params come out of the address as text, so the identifier is the string 42 and not a
      // number.
      expect(resolved.params).toEqual({ estateId: '42' });
      expect(resolved.meta.tab).toBe('tab-new-estates');
    });

    it('builds the detail address from its name', () => {
      expect(router.resolve({ name: 'tab.newEstate', params: { estateId: '7' } }).fullPath).toBe(
        '/tab/new-estates/7',
      );
      expect(router.resolve({ name: 'tab.dealReport' }).fullPath).toBe('/tab/deal-report');
    });
  });
});
