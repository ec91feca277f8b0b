/*
 * These tests install the gate on a memory-history router and move time by hand, since `fakeUser`
 * answers after exactly 100 ms of fake time. `setup` joins the router, the user and the list of
 * addresses that count as typed. A test then starts a navigation, advances the clock and reads the
 * address and the number of dialogs opened. Fake timers must be in place before `loginPromise` is
 * called, or its wait would run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { buildRoutes } from './routes';
import { installRouteGate } from './routeGate';

const Stub = { template: '<div />' };

function stubRoutes(): RouteRecordRaw[] {
  // Every child gets the stub as its component, so no navigation has to load a real screen through
  // its dynamic import.
  return buildRoutes(Stub, Stub).map((r) =>
    r.children ? { ...r, children: r.children.map((c) => ({ ...c, component: Stub })) } : r,
  ) as RouteRecordRaw[];
}

/** A user whose gate waits 100 ms, then passes with a session or opens the (fake) login dialog. */
function fakeUser(signedIn: boolean) {
  // Holds the `resolve` of a wait that ended with nobody signed in; it is unset until then, hence
  // the optional call in `signIn`.
  let dialog: (() => void) | undefined;
  const user = {
    session: signedIn,
    // Reads the current value, so the guard sees a sign-in that happens during the test.
    hasValidSession: () => user.session,
    dialogs: 0,
    loginPromise: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The session is looked at when the timer fires, not when the gate is asked: a sign-in
          // within the 100 ms passes without a dialog.
          setTimeout(() => {
            if (user.session) return resolve();
            user.dialogs++;
            dialog = resolve;
          }, 100);
        }),
    ),
    /** The login dialog signs a user in. */
    signIn() {
      // Both steps are done before the gate's continuation runs, so the address it pushes again
      // meets a valid session and does not ask the gate a second time.
      user.session = true;
      dialog?.();
    },
  };
  return user;
}

function setup(signedIn: boolean, typed: string[] = []) {
  const router = createRouter({ history: createMemoryHistory(), routes: stubRoutes() });
  const user = fakeUser(signedIn);
  // A listed path counts as typed on every navigation of the test.
  installRouteGate(router, user, { isTyped: (path) => typed.includes(path) });
  return { router, user };
}

async function settle(router: Router, ms = 0) {
  // Even an advance of 0 ms lets pending promise callbacks run, while the gate's 100 ms timer
  // stays where it is.
  await vi.advanceTimersByTimeAsync(ms);
  await router.isReady();
  return router.currentRoute.value.fullPath;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('route gate', () => {
  it.each([
    '/tab/reports',
    '/tab/deal-report',
    '/tab/view-room',
    '/tab/account',
    '/tab/me',
    '/tab/new-report',
  ])(
    'a cold start at %s with nobody signed in shows the recommended projects under the login dialog',
    async (address) => {
      const { router, user } = setup(false);
      void router.push(address);
      expect(await settle(router)).toBe('/tab/recommend-estates');
      // No fake time has passed yet, so the fallback screen is up before the gate has finished
      // waiting.
      expect(user.dialogs).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      expect(user.dialogs).toBe(1);
      user.signIn();
      // The repeated push needs no more clock time: a screen is showing by now, so it is no cold
      // start, and the session is valid.
      await vi.advanceTimersByTimeAsync(0);
      expect(router.currentRoute.value.fullPath).toBe(address);
    },
  );

  it('a cancelled login at a cold start leaves the recommended projects', async () => {
    const { router, user } = setup(false);
    void router.push('/tab/me');
    // A cancelled login is a gate promise that never settles. Ten seconds are far beyond the 100
    // ms, and still there is one dialog and no second push.
    await settle(router, 10_000);
    expect(user.dialogs).toBe(1);
    expect(router.currentRoute.value.fullPath).toBe('/tab/recommend-estates');
  });

  it('a cold start at a gated route with a valid session shows it after the gate has waited', async () => {
    const { router, user } = setup(true);
    // The promise is kept and not awaited here: the guard is waiting for the gate, and only the
    // clock steps below can end that wait.
    const done = router.push('/tab/reports');
    await vi.advanceTimersByTimeAsync(99);
    // `/` is the path of the router's start location, so at 99 ms the navigation is still pending.
    expect(router.currentRoute.value.fullPath).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(router.currentRoute.value.fullPath).toBe('/tab/reports');
    expect(user.loginPromise).toHaveBeenCalledTimes(1);
    expect(user.dialogs).toBe(0);
  });

  it('while the app runs with nobody signed in, a gated route stays unshown until a sign-in', async () => {
    const { router, user } = setup(false);
    await router.push('/tab/new-estates/3');
    // This await ends although nobody signs in, because the guard refuses the navigation at once
    // with `false` and leaves the gate running behind it.
    await router.push('/tab/account');
    expect(router.currentRoute.value.fullPath).toBe('/tab/new-estates/3');
    await vi.advanceTimersByTimeAsync(100);
    expect(user.dialogs).toBe(1);
    // Still where the app was while the dialog is open (or after it was cancelled).
    expect(router.currentRoute.value.fullPath).toBe('/tab/new-estates/3');
    user.signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(router.currentRoute.value.fullPath).toBe('/tab/account');
  });

  it('inside the app with a valid session a gated route shows at once, without the gate', async () => {
    const { router, user } = setup(true);
    // An open route first, so that the next navigations start from a matched route and are not
    // cold starts.
    await router.push('/tab/recommend-estates');
    await router.push('/tab/reports');
    await router.push('/tab/deal-report');
    expect(router.currentRoute.value.fullPath).toBe('/tab/deal-report');
    expect(user.loginPromise).not.toHaveBeenCalled();
  });

  it('a typed gated address with a valid session waits for the gate like a tap', async () => {
    // The session is valid and a screen is already showing, so the typed address is the only
    // reason left for the guard to wait.
    const { router, user } = setup(true, ['/tab/view-room']);
    await router.push('/tab/recommend-estates');
    const done = router.push('/tab/view-room');
    await vi.advanceTimersByTimeAsync(99);
    expect(router.currentRoute.value.fullPath).toBe('/tab/recommend-estates');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(router.currentRoute.value.fullPath).toBe('/tab/view-room');
    expect(user.loginPromise).toHaveBeenCalledTimes(1);
  });

  it.each(['/tab/recommend-estates', '/tab/new-estates', '/tab/new-estates/9'])(
    'the open route %s never asks the gate',
    async (address) => {
      // Signed out, typed and at a cold start: the guard still lets the route through, because it
      // checks `gated` before any of these.
      const { router, user } = setup(false, [address]);
      await router.push(address);
      expect(router.currentRoute.value.fullPath).toBe(address);
      expect(user.loginPromise).not.toHaveBeenCalled();
    },
  );
});
