/*
 * These tests call `createServices` with in-memory stores and fake fetch, router and overlay
 * controllers, then use the services and look at what reaches those fakes: the requested address,
 * the stored text, the pushed route. This shows the wiring between the services, not the inner
 * work of each. The last test passes the result through a Vue app's provide and inject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import { createMemoryCredentialStore, createMemoryStore } from '@test/stores';
import type { Platform } from '@/platform/types';
import { fakeControllers } from '@test/overlays';
import { createServices, provideServices, useServices } from './services';

// Ionic itself needs a browser; the seam takes fakes here.
vi.mock('@/services/ionicOverlays', () => ({ ionicOverlays: {}, ionicActionSheet: {} }));

const SETTINGS = { baseUrl: 'http://api.test', storagePrefix: 'p_' };
const RECORD = JSON.stringify({ UserName: 'agent01', Password: 'c', UserType: 0 });

/**
 * Each call makes new stores, seeded with the server address and one user record, so a test starts
 * with a user already stored.
 */
function platform(): Platform {
  return {
    isNative: false,
    isAndroid: false,
    persistent: createMemoryStore({ qvlAgentUrl: SETTINGS.baseUrl }),
    perRun: createMemoryCredentialStore(),
    credentials: createMemoryCredentialStore({ qvlAgentUser: RECORD }),
  };
}

describe('createServices', () => {
  it('builds each service once over the platform and the settings', async () => {
    // The fake builds a new `Response` for each call, because a response body can be read only
    // once.
    const fetch = vi.fn(() => Promise.resolve(new Response('{"rows":[],"total":0}')));
    const push = vi.fn(() => Promise.resolve());
    const p = platform();
    const s = createServices(SETTINGS, p, { push } as unknown as Router, {
      fetch,
      controllers: fakeControllers().controllers,
    });
    // `toBe` compares identity: the platform and the settings are passed on as the same objects,
    // not as copies.
    expect(s.platform).toBe(p);
    expect(s.settings).toBe(SETTINGS);
    expect(s.user.getUser()?.UserName).toBe('agent01');
    expect(s.api.tranUrl('/files/a.png')).toBe('http://api.test/files/a.png');

    await s.api.list('EstateNew/AppEstateNewPager', s.user.authInfo());
    // The query fields come from the stored record, and a `UserType` of 0 must still appear as
    // `usertype=0` and not be dropped as falsy.
    expect(fetch).toHaveBeenCalledWith(
      'http://api.test/EstateNew/AppEstateNewPager?username=agent01&password=c&usertype=0',
      { method: 'GET' },
    );

    s.routeCache.set('dealReport', { filingId: 1 });
    // The cached value is read from the platform's persistent store, as JSON under the key with
    // `cache.` in front.
    expect(p.persistent.get('cache.dealReport')).toBe('{"filingId":1}');

    s.user.logout();
    expect(push).toHaveBeenCalledWith({ name: 'tab.recommendEstates', params: undefined });
  });

  it('wires the update check: a request on Android only, without credentials', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"IsSuccess":false}')));
    // The router is an empty object, so a call to one of its methods here would throw.
    const web = createServices(SETTINGS, platform(), {} as Router, {
      fetch,
      controllers: fakeControllers().controllers,
    });
    web.checkUpdata(true);
    // The check above is not awaited; this turn gives a request the chance to start before its
    // absence is asserted.
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();

    // The spread comes first so that the two flags after it replace the `false` values of
    // `platform()`.
    const android: Platform = {
      ...platform(),
      isNative: true,
      isAndroid: true,
      downloader: { download: vi.fn() },
      appPackage: {
        installedVersion: async () => '3.1.0',
        updateFolder: async () => 'file:///u/',
        sha256: async () => '',
        open: async () => undefined,
      },
    };
    const s = createServices(SETTINGS, android, {} as Router, {
      fetch,
      controllers: fakeControllers().controllers,
    });
    // Awaited on the updater itself, so that the request has been made when the next line looks
    // for it.
    await s.updater.checkUpdata(true);
    // The address must match in full, so any credentials added as a query would fail this check.
    expect(fetch).toHaveBeenCalledWith('http://api.test/Home/AppCheckVersionBro', { method: 'GET' });
  });

  it('provides the services to the component tree', () => {
    const s = createServices(SETTINGS, platform(), {} as Router, {
      controllers: fakeControllers().controllers,
    });
    const Root = { render: () => null };
    const app = createApp(Root);
    provideServices(app, s);
    // The app is never mounted; `runWithContext` lets `inject` find what was provided on the app
    // outside a component.
    expect(app.runWithContext(() => useServices())).toBe(s);
    // An app without the services makes `useServices` throw, so a forgotten `provideServices` does
    // not pass as undefined.
    expect(() => createApp(Root).runWithContext(() => useServices())).toThrow();
  });
});
