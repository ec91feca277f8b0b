/*
 * Runs the project list controller against hand-made services and reads back the query that each
 * bind sent. Creating the controller starts the district request and the first list load together,
 * so most tests flush pending promises before they look at results. Later keyword and district
 * changes rebind the list, and `binds` collects these queries in order. The list binder is the one
 * the application uses, fed with a single fixed row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogOption, Query } from '@/services/contracts';
import { createListBinder } from '@/services/listBinder';
import { NewEstatesCtrl, type NewEstatesServices } from './NewEstatesCtrl';
import { flush } from '@test/async';

/**
 * An `Error` given as `districts` makes the district request fail; without `districts` it answers
 * with no rows.
 */
function fakeServices(opts: { districts?: unknown; signedIn?: boolean } = {}) {
  const binds: { endpoint: string; options: Query }[] = [];
  // `authInfo` reads this variable at each call, so a later `signIn` shows up in the next bind but
  // not in queries already recorded.
  let auth: Query = opts.signedIn ? { username: 'agent01', password: 'c1', usertype: 0 } : {};
  let choose: ((item: CatalogOption) => void) | undefined;
  const services: NewEstatesServices = {
    api: {
      bindList(endpoint, screen, listName, options = {}) {
        // The copy keeps the parameters as they were at the time of the bind.
        binds.push({ endpoint, options: { ...options } });
        return createListBinder(
          async () => ({ rows: [{ estateId: 1, estateName: 'A' }], meta: { total: 1 } }),
          screen,
          listName,
          options,
        );
      },
      tranUrl: (path) => (path ? 'http://srv' + path : 'img/tovra.png'),
      list: vi.fn(async () => {
        if (opts.districts instanceof Error) throw opts.districts;
        return { rows: (opts.districts ?? []) as never[], meta: {} };
      }),
    },
    user: { getUser: () => null, authInfo: () => auth },
    modal: {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      promptSelect: vi.fn(async (_params, onChoice) => {
        // The chooser does not answer by itself: it keeps the callback, and the test picks an item
        // later through `choose`.
        choose = onChoice;
      }),
    },
    log: { getDataFail: vi.fn() },
  };
  return {
    services,
    binds,
    signIn: (q: Query) => (auth = q),
    choose: (item: CatalogOption) => choose?.(item),
  };
}

const zones = [
  { CatalogId: 11, CatalogName: '香洲区' },
  { CatalogId: 12, CatalogName: '金湾区' },
];

describe('NewEstatesCtrl', () => {
  it('starts on the whole city: no districtoId, keyword absent, isproxy 1', async () => {
    const { services, binds } = fakeServices({ districts: zones });
    const ctrl = NewEstatesCtrl(services, vi.fn());
    // Checked before the flush, while the district request is still open and the label has no
    // entry to look up.
    expect(ctrl.districtLabel.value).toBe('');
    await flush();
    expect(binds).toHaveLength(1);
    expect(binds[0]!.endpoint).toBe('EstateNew/AppEstateNewPager');
    expect(binds[0]!.options).toMatchObject({ isproxy: 1 });
    // The form holds 'All' for the whole city, but that value must not reach the server as a
    // district id.
    expect(binds[0]!.options.districtoId).toBeUndefined();
    expect(binds[0]!.options.keyword).toBeUndefined();
    expect(ctrl.state.mainZones.map((z) => z.CatalogName)).toEqual(['全市', '香洲区', '金湾区']);
    expect(ctrl.districtLabel.value).toBe('全市');
    expect(ctrl.list.refreshStatus).toBe('success');
  });

  it('sends the chosen district, and none again for the whole city', async () => {
    const { services, binds, choose } = fakeServices({ districts: zones });
    const ctrl = NewEstatesCtrl(services, vi.fn());
    await flush();
    ctrl.selectMainZone();
    expect(services.modal.promptSelect).toHaveBeenCalledWith(
      { title: '主区域', info: '请选择主区域', options: ctrl.state.mainZones },
      expect.any(Function),
    );
    choose(zones[1]!);
    await flush();
    // The catalog id is the number 12; the controller stores and sends it as text.
    expect(binds.at(-1)!.options.districtoId).toBe('12');
    expect(ctrl.districtLabel.value).toBe('金湾区');
    ctrl.selectMainZone();
    choose(ctrl.state.mainZones[0]!);
    await flush();
    expect(binds.at(-1)!.options.districtoId).toBeUndefined();
  });

  it('rebinds on every keyword change and sends an emptied keyword as empty', async () => {
    const { services, binds } = fakeServices();
    const ctrl = NewEstatesCtrl(services, vi.fn());
    await flush();
    ctrl.setKeyword('海');
    ctrl.setKeyword('海悦');
    // Trimmed, this equals the keyword already set, so it causes no bind: four calls give three
    // binds after the initial one.
    ctrl.setKeyword('  海悦 ');
    ctrl.setKeyword('');
    await flush();
    expect(binds.map((b) => b.options.keyword)).toEqual([undefined, '海', '海悦', '']);
  });

  it('carries the credential parameters of the moment of each bind', async () => {
    const { services, binds, signIn } = fakeServices();
    const ctrl = NewEstatesCtrl(services, vi.fn());
    await flush();
    expect(binds[0]!.options.username).toBeUndefined();
    signIn({ username: 'agent01', password: 'c1', usertype: 0 });
    ctrl.setKeyword('湾');
    await flush();
    expect(binds[1]!.options).toMatchObject({ username: 'agent01', password: 'c1', usertype: 0 });
  });

  it('still loads the list when the districts fail; the label stays blank', async () => {
    const { services } = fakeServices({ districts: new Error('down') });
    const ctrl = NewEstatesCtrl(services, vi.fn());
    await flush();
    // The whole-city entry is added only once the rows have arrived, so after a failure even that
    // one is absent.
    expect(ctrl.districtLabel.value).toBe('');
    expect(ctrl.state.mainZones).toEqual([]);
    expect(ctrl.list.refreshStatus).toBe('success');
  });

  it('opens a project by its route and prefers the thumbnail picture', () => {
    const { services } = fakeServices();
    const show = vi.fn();
    const ctrl = NewEstatesCtrl(services, show);
    ctrl.open(7);
    expect(show).toHaveBeenCalledWith('tab.newEstate', { estateId: '7' });
    // An empty `titlePicUrl` counts as not given, so the path comes from `titlePicUrl1`.
    const row = { titlePicUrl: '', titlePicUrl1: '/files/b.jpg' } as never;
    expect(ctrl.thumbnail(row)).toBe('http://srv/files/b.jpg');
  });
});
