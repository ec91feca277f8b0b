/*
 * Runs the recommended-projects controller against fake services whose list calls still go through
 * the real createListBinder, so the reply really fills `state.estates` instead of being stubbed
 * in. Creating the controller starts the load at once, so an assertion made before flush sees the
 * load under way and one made after it sees the settled status. The fake user and the recorded
 * list options live in the closure of the helper, fresh for each call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import type { Query } from '@/services/contracts';
import { createListBinder } from '@/services/listBinder';
import { RecommendEstatesCtrl, type EstateListServices } from './RecommendEstatesCtrl';
import { flush } from '@test/async';

function fakeServices(reply: () => Promise<{ rows: unknown[]; total?: number }>) {
  const binds: Query[] = [];
  // Read at each getUser call, so signIn changes only what the controller sees the next time it
  // asks: on creation or in enter().
  let user: UserRecord | null = null;
  const services: EstateListServices = {
    api: {
      bindList(_endpoint, screen, listName, options = {}) {
        // A shallow copy keeps the options as they were at the time of the call, whatever happens
        // to the object later.
        binds.push({ ...options });
        return createListBinder(
          async () => {
            const { rows, total } = await reply();
            return { rows, meta: { total } };
          },
          screen,
          listName,
          options,
        );
      },
      tranUrl: (path) => (path ? 'http://srv' + path : 'img/tovra.png'),
    },
    user: { getUser: () => user },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn() },
    log: { getDataFail: vi.fn() },
  };
  return { services, binds, signIn: (u: UserRecord | null) => (user = u) };
}

describe('RecommendEstatesCtrl', () => {
  it('loads recommended projects without credential parameters, under the loading overlay', async () => {
    const { services, binds, signIn } = fakeServices(async () => ({ rows: [{ estateId: 1 }], total: 1 }));
    signIn({ UserName: 'agent01', Password: 'c1', UserType: 0 } as UserRecord);
    const ctrl = RecommendEstatesCtrl(services, vi.fn(), () => false);
    expect(ctrl.list.refreshStatus).toBe('init');
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    await flush();
    // toEqual compares the whole object, so a user name or password among the options would fail
    // here even though an agent is signed in.
    expect(binds).toEqual([{ isrecommend: 1, isproxy: 1 }]);
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it('shows a first page that came while the code loaded without the loading overlay', async () => {
    const { services } = fakeServices(async () => ({ rows: [{ estateId: 1 }], total: 1 }));
    // The third argument stands in for prefetchedListArrived; true makes the controller pass false
    // as the last argument of list.setup, which keeps the overlay away.
    const ctrl = RecommendEstatesCtrl(services, vi.fn(), () => true);
    await flush();
    expect(ctrl.list.refreshStatus).toBe('success');
    expect(ctrl.state.estates).toHaveLength(1);
    expect(services.modal.showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['empty', async () => ({ rows: [], total: 0 })],
    ['fail', async () => Promise.reject({ status: 0, data: null })],
  ])('shows the %s panel', async (panel, reply) => {
    const { services } = fakeServices(reply);
    const ctrl = RecommendEstatesCtrl(services, vi.fn());
    await flush();
    expect(ctrl.list.refreshStatus).toBe(panel);
  });

  it('reads the user again on every entry', async () => {
    const { services, signIn } = fakeServices(async () => ({ rows: [], total: 0 }));
    const ctrl = RecommendEstatesCtrl(services, vi.fn());
    // The controller was created before anyone signed in, so its first reading is null.
    expect(ctrl.state.user).toBeNull();
    const agent = { UserName: 'agent01' } as UserRecord;
    signIn(agent);
    ctrl.enter();
    expect(ctrl.state.user).toEqual(agent);
    signIn(null);
    ctrl.enter();
    expect(ctrl.state.user).toBeNull();
  });

  it('opens the detail by route and prefers the large picture', () => {
    const { services } = fakeServices(async () => ({ rows: [] }));
    const show = vi.fn();
    const ctrl = RecommendEstatesCtrl(services, show);
    // A number goes in and the route parameter comes out as the text '3'.
    ctrl.open(3);
    expect(show).toHaveBeenCalledWith('tab.newEstate', { estateId: '3' });
    expect(ctrl.picture({ titleBigPicUrl: '/files/big.jpg', titlePicUrl1: '/files/1.jpg' } as never)).toBe(
      'http://srv/files/big.jpg',
    );
    expect(ctrl.picture({ titleBigPicUrl: '', titlePicUrl1: '/files/1.jpg' } as never)).toBe(
      'http://srv/files/1.jpg',
    );
    // With neither picture set, the falsy path makes the fake tranUrl answer with its placeholder
    // image.
    expect(ctrl.picture({ titleBigPicUrl: '', titlePicUrl1: '' } as never)).toBe('img/tovra.png');
  });
});
