/*
 * The route table is checked first as plain data, by looking up the records under the `tab`
 * container, and then through a vue-router that resolves or opens addresses. The expected values
 * are written out and not taken from `screenRoutes`, so a change to a screen's path, tab, tab bar
 * or gating has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { buildRoutes, FALLBACK_ADDRESS, tabRootAddress } from './routes';

const Tabs = { name: 'TabsStub', template: '<div />' };
/**
 * An object, not a function, so that the eager first screen can be told from the lazy loaders by
 * `typeof`.
 */
const First = { name: 'FirstStub', template: '<div />' };
const tabChildren = (routes: RouteRecordRaw[]) => routes.find((r) => r.name === 'tab')!.children!;

describe('route table', () => {
  it.each([
    ['tab.recommendEstates', 'recommend-estates', 'tab-new-estates', true, false],
    ['tab.newEstates', 'new-estates', 'tab-new-estates', false, false],
    ['tab.newEstate', 'new-estates/:estateId', 'tab-new-estates', false, false],
    ['tab.newReport', 'new-report', 'tab-new-estates', false, true],
    ['tab.reportGetCustomer', 'report-get-customer', 'tab-new-estates', false, true],
    ['tab.reportGetEstates', 'report-get-estates', 'tab-new-estates', false, true],
    ['tab.reports', 'reports', 'tab-reports', true, true],
    ['tab.dealReport', 'deal-report', 'tab-reports', false, true],
    ['tab.reportHistory', 'report-history', 'tab-reports', false, true],
    ['tab.viewRoom', 'view-room', 'tab-view-room', true, true],
    ['tab.account', 'account', 'tab-account', true, true],
    ['tab.me', 'me', 'tab-account', false, true],
    ['tab.latestContacts', 'latest-contacts', 'tab-account', false, true],
    ['tab.contacts', 'contacts', 'tab-account', false, true],
    ['tab.setting', 'setting', 'tab-account', false, true],
  ])('%s at /tab/%s in %s, tab bar %s, gated %s', (name, path, tab, tabBar, gated) => {
    const route = tabChildren(buildRoutes(Tabs, First)).find((r) => r.name === name);
    // `toMatchObject` ignores the title in `meta`. `gated` comes from `isGated`: `tab.newEstate`
    // and `tab.newReport` share the first tab, but only the latter is in its set of names and so
    // gives true.
    expect(route).toMatchObject({ path, meta: { tab, tabBar, gated } });
  });

  it('has exactly the fifteen screens, only the first loaded eagerly', () => {
    const children = tabChildren(buildRoutes(Tabs, First));
    expect(children).toHaveLength(15);
    expect(children[0]!.component).toBe(First);
    // The loaders are looked at and not called, so no screen is imported.
    for (const child of children.slice(1)) expect(typeof child.component).toBe('function');
  });

  it('names the root address of each tab', () => {
    // Six screens belong to this tab; the root is the one whose `tabBar` is true.
    expect(tabRootAddress('tab-new-estates')).toBe('/tab/recommend-estates');
    expect(tabRootAddress('tab-reports')).toBe('/tab/reports');
    expect(tabRootAddress('tab-view-room')).toBe('/tab/view-room');
    expect(tabRootAddress('tab-account')).toBe('/tab/account');
  });

  describe('resolving addresses', () => {
    // Used for `resolve` only, which does not navigate, so the tests below can share it.
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(Tabs, First) });

    // Three records do this work: `/` and `/tab` have redirects of their own, and the other three
    // addresses match no screen and land on the catch-all.
    it.each(['/', '/nowhere', '/tab', '/tab/no-such-screen', '/tab/reports/extra'])(
      '%j falls back to the recommended projects',
      async (address) => {
        // A new router for each case: a shared one would already stand at the fallback address
        // after the first case and prove nothing.
        const fresh = createRouter({ history: createMemoryHistory(), routes: buildRoutes(Tabs, First) });
        await fresh.push(address);
        expect(fresh.currentRoute.value.fullPath).toBe(FALLBACK_ADDRESS);
        expect(fresh.currentRoute.value.name).toBe('tab.recommendEstates');
      },
    );

    it('takes the project identifier from the last segment of a detail address', () => {
      const resolved = router.resolve('/tab/new-estates/42');
      expect(resolved.name).toBe('tab.newEstate');
      // Route params are strings, so the identifier is '42' and not the number 42.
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
