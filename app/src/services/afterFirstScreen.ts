/**
 * Work the first screen does not need (the overlays' code, the offline shell's worker) starts on the
 * user's first touch or key, or once the app has been up for a while, whichever comes first. It then
 * does not share the network and the main thread with the first screen's own code, reply and
 * pictures, and it is still there before the first action that needs it: an overlay opens after a
 * tap, and a notice after a request that starts with one.
 */
export const AFTER_FIRST_SCREEN_MS = 4000;

const TRIGGERS = ['pointerdown', 'keydown', 'touchstart'] as const;

interface Host {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => unknown;
}

/** Runs each task once, at the first of: a touch or key anywhere, or the wait followed by an idle moment. */
export function afterFirstScreen(
  tasks: ReadonlyArray<() => void>,
  host: Host = window as unknown as Host,
): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const type of TRIGGERS) host.removeEventListener(type, start, { capture: true });
    host.clearTimeout(timer as never);
    for (const task of tasks) {
      try {
        task();
      } catch {
        // One task failing leaves the others to run; each loads again on its own first use.
      }
    }
  };
  for (const type of TRIGGERS) host.addEventListener(type, start, { capture: true, passive: true });
  const timer = host.setTimeout(() => {
    if (host.requestIdleCallback) host.requestIdleCallback(start, { timeout: 2000 });
    else start();
  }, AFTER_FIRST_SCREEN_MS);
}
