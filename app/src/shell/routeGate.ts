import type { Router } from 'vue-router';
import { FALLBACK_ADDRESS } from './routes';

export interface GateUser {
  hasValidSession(): boolean;
  /** The login gate: waits, then passes with a valid session or once the login dialog signs a user in. */
  loginPromise(): Promise<void>;
}

export interface RouteGateOptions {
  /** True for the navigation that opens an address the user typed. */
  isTyped(path: string): boolean;
}

/**
 * The routes marked `gated` show only after the login gate has let a user through, however they are
 * reached: a tab tap (through `go`), a deep link at start, a typed address, a step through history.
 * Inside the app, with a valid session, they show at once, since the gate has passed already; an
 * address from outside the app waits for the gate like a tap does.
 */
export function installRouteGate(router: Router, user: GateUser, options: RouteGateOptions): void {
  router.beforeEach(async (to, from) => {
    const typed = options.isTyped(to.fullPath);
    if (!to.meta.gated) return true;
    const coldStart = from.matched.length === 0;
    if (user.hasValidSession()) {
      if (coldStart || typed) await user.loginPromise();
      return true;
    }
    // Asked for again once somebody has signed in; a cancelled login leaves the app where it was.
    const address = to.fullPath;
    void user.loginPromise().then(() => router.push(address));
    // At start there is nothing behind: the first tab shows under the login dialog.
    return coldStart ? FALLBACK_ADDRESS : false;
  });
}
