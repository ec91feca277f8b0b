import type { Router, RouterHistory } from 'vue-router';

/** The few members of the window that the watcher uses (a fake in tests). */
export interface AddressWindow {
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void, capture?: boolean): void;
  location: { hash: string };
}

export interface TypedAddresses {
  /**
   * Hands the watcher the router and its history, once they exist; `beforeOpen` runs before a typed
   * address is opened (it closes what is open over the screen).
   */
  attach(router: Pick<Router, 'push'>, history: Pick<RouterHistory, 'go'>, beforeOpen?: () => void): void;
  /** True once for the navigation that opens a typed address (the gate treats it as a deep link). */
  take(path: string): boolean;
}

/** The router's path in a hash address ("#/tab/reports" → "/tab/reports"). */
function hashPath(hash: string): string {
  const path = hash.replace(/^#/, '');
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * An address typed into the browser (or a plain link) adds a history entry without the router's
 * state, which the router reports as a move through history with no distance; Ionic takes that for
 * a step back and shows the wrong screen. So the watcher hides such an entry from the router, steps
 * back over it, and pushes the address like any navigation of the app: it opens in its own tab's
 * stack, moving forward.
 *
 * Call before the router's history is made, so that its listener runs before the router's own.
 */
export function watchTypedAddresses(win: AddressWindow): TypedAddresses {
  let target:
    { router: Pick<Router, 'push'>; history: Pick<RouterHistory, 'go'>; beforeOpen?: () => void } | undefined;
  /** The typed address while the browser steps back over its entry. */
  let stepping: string | undefined;
  /** The address pushed for a typed one, until its navigation asks. */
  let opened: string | undefined;
  let afterRouterListening = false;

  win.addEventListener(
    'popstate',
    (ev) => {
      if (!target || stepping !== undefined || ev.state !== null) return;
      ev.stopImmediatePropagation();
      stepping = hashPath(win.location.hash);
      // The router ignores the step back it is told about here.
      target.history.go(-1, false);
    },
    true,
  );

  function afterRouter(): void {
    // Runs after the router has taken in the step back, so the push starts from where the app was.
    if (!target || stepping === undefined) return;
    const path = stepping;
    stepping = undefined;
    opened = path;
    target.beforeOpen?.();
    void target.router.push(path);
  }

  return {
    attach(router, history, beforeOpen) {
      target = { router, history, beforeOpen };
      if (!afterRouterListening) {
        afterRouterListening = true;
        win.addEventListener('popstate', afterRouter);
      }
    },
    take(path) {
      if (opened === undefined || opened !== path) return false;
      opened = undefined;
      return true;
    },
  };
}
