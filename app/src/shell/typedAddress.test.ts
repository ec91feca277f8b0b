/*
 * Drives the typed-address watcher with made-up popstate events and checks which of them reach the
 * router and which turn into a push. A test that types an address sets the fake window's hash
 * before firing the event, because the watcher reads the hash while handling it. A null state
 * plays the entry the browser adds for a typed address; an object with a position plays an entry
 * of the app's own history.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchTypedAddresses, type AddressWindow } from './typedAddress';

/** A window whose popstate listeners run in the browser's order, the router's own among them. */
function fakeWindow(hash: string) {
  const target = new EventTarget();
  const win = Object.assign(target, { location: { hash } }) as unknown as AddressWindow & EventTarget;
  // Dispatch is synchronous, so a test can check the mocks right after a pop. A plain Event
  // carries no state, hence the assigned one.
  const pop = (state: unknown) =>
    target.dispatchEvent(Object.assign(new Event('popstate'), { state }) as PopStateEvent);
  return { win, pop };
}

function setup(hash = '#/tab/new-estates') {
  const { win, pop } = fakeWindow(hash);
  const typed = watchTypedAddresses(win);
  const routerSaw = vi.fn();
  // The router's history listens after the watcher and before it is attached.
  win.addEventListener('popstate', (ev) => routerSaw(ev.state));
  const router = { push: vi.fn(() => Promise.resolve()) };
  const history = { go: vi.fn() };
  typed.attach(router, history);
  return { win, pop, typed, routerSaw, router, history };
}

describe('typed addresses', () => {
  it('hides a typed entry from the router, steps back over it and pushes the address', () => {
    const { win, pop, typed, routerSaw, router, history } = setup();
    win.location.hash = '#/tab/new-estates/3';
    pop(null);
    expect(routerSaw).not.toHaveBeenCalled();
    expect(history.go).toHaveBeenCalledWith(-1, false);
    expect(router.push).not.toHaveBeenCalled();

    // The step back arrives with the app's own state; the router takes it in before the push.
    win.location.hash = '#/tab/new-estates';
    pop({ position: 4 });
    expect(routerSaw).toHaveBeenCalledWith({ position: 4 });
    expect(router.push).toHaveBeenCalledWith('/tab/new-estates/3');
    expect(typed.take('/tab/new-estates/3')).toBe(true);
    // The first take used up the remembered address, so the same path now answers false.
    expect(typed.take('/tab/new-estates/3')).toBe(false);
  });

  it('leaves moves through the app history to the router', () => {
    const { pop, routerSaw, router, history, typed } = setup();
    pop({ position: 2 });
    pop({ position: 1 });
    expect(routerSaw).toHaveBeenCalledTimes(2);
    expect(history.go).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
    expect(typed.take('/tab/new-estates')).toBe(false);
  });

  it('reads an address typed without its leading slash', () => {
    const { win, pop, router } = setup();
    win.location.hash = '#tab/reports';
    // The null pop only starts the step back; the push waits for the second pop.
    pop(null);
    pop({ position: 1 });
    expect(router.push).toHaveBeenCalledWith('/tab/reports');
  });
});
