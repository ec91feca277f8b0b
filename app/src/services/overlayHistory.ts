/** The members of the window that overlay history uses (a fake in tests). */
export interface HistoryWindow {
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string | null): void;
    replaceState(state: unknown, unused: string, url?: string | null): void;
    go(delta: number): void;
  };
  location: { readonly href: string };
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void, capture?: boolean): void;
}

/** One open overlay's place in the history. */
export interface OverlayEntry {
  /** The overlay is closing, however it closes; its history entry goes. Safe to call twice. */
  release(): void;
}

export interface OverlayHistory {
  /** An overlay is being shown; `close` closes it as a cancel when the back key asks. */
  open(close: () => void): OverlayEntry;
  /** A route change is starting: resolves once the browser stands on the router's own entry. */
  beforeNavigation(): Promise<void>;
  /** The route change has ended (done or refused): the open overlays get their entries back. */
  afterNavigation(): void;
  /** Closes every open overlay as a cancel, newest first (an address typed over them). */
  closeAll(): void;
}

/** Key of our mark in a history entry's state; the rest of the state is the router's, copied. */
const MARK = 'appOverlay';

interface Mark {
  token: number;
  depth: number;
}

function markOf(state: unknown): Mark | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as Mark | undefined;
  return mark && typeof mark.token === 'number' && typeof mark.depth === 'number' ? mark : undefined;
}

function positionOf(state: unknown): unknown {
  return (state as { position?: unknown } | null)?.position;
}

/**
 * In a phone's browser the back key is the browser's back, so each open overlay (dialog, pop-up,
 * popover, viewer) gets a history entry of its own at the same address: back consumes it and closes
 * the topmost overlay, and an overlay closed any other way steps back over its entry. The router
 * never hears of these entries (their popstate events stop here), so a back that closes an overlay
 * is no navigation. The browser is moved one step at a time, each step awaited, because a push or a
 * second step while one is under way lands somewhere else.
 *
 * Call before the router's history is made: listeners on the window run in the order they were
 * added, and this one must stop the router's.
 */
export function createOverlayHistory(win: HistoryWindow): OverlayHistory {
  const open: { close: () => void }[] = [];
  /** How many of our entries stand above the router's entry, up to the one the browser shows. */
  let depth = 0;
  /** Our step through the history whose popstate has not come yet. */
  let stepping = false;
  /** While a route change runs, the browser must stand on the router's entry. */
  let navigating = false;
  /** Tells our live entries from ones left behind by an earlier run of overlays. */
  let token = 0;
  /** State and position of the router's entry under ours. */
  let baseState: unknown;
  let waiters: (() => void)[] = [];

  function wanted(): number {
    return navigating ? 0 : open.length;
  }

  function sync(): void {
    if (stepping) return;
    const target = wanted();
    if (depth > target) {
      stepping = true;
      win.history.go(target - depth);
      return;
    }
    while (depth < target) {
      if (depth === 0) {
        token += 1;
        // The router's entry says it is no overlay's: the router merges the state it last saw
        // (maybe one of ours, seen on a step it was told to ignore) into this entry's on a push.
        baseState = { ...(win.history.state as object | null), [MARK]: null };
        win.history.replaceState(baseState, '', win.location.href);
      }
      depth += 1;
      const state = { ...(baseState as object | null), [MARK]: { token, depth } satisfies Mark };
      win.history.pushState(state, '', win.location.href);
    }
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  function closeAbove(landed: number): void {
    // Newest first: each close sees the ones above it gone already.
    while (open.length > landed) open.pop()!.close();
  }

  win.addEventListener(
    'popstate',
    (ev) => {
      const mark = markOf(ev.state);
      const ours = mark?.token === token ? mark : undefined;
      if (stepping) {
        stepping = false;
        ev.stopImmediatePropagation();
        depth = ours?.depth ?? 0;
        sync();
        return;
      }
      if (ours) {
        // The same entry again: somebody else's step (a typed address steps back onto it).
        if (ours.depth === depth) return;
        ev.stopImmediatePropagation();
        depth = ours.depth;
        closeAbove(depth);
        // Forward onto the entry of an overlay closed before: sync steps back off it.
        sync();
        return;
      }
      if (depth === 0) return;
      if (positionOf(ev.state) === positionOf(baseState)) {
        // Back onto the router's entry: the last overlay closes, the router stays.
        ev.stopImmediatePropagation();
        depth = 0;
        closeAbove(0);
        sync();
        return;
      }
      // Moved past the router's entry (several steps at once): the overlays go, the router moves.
      depth = 0;
      closeAbove(0);
    },
    true,
  );

  return {
    open(close) {
      const item = { close };
      open.push(item);
      sync();
      return {
        release() {
          const at = open.indexOf(item);
          if (at < 0) return;
          open.splice(at, 1);
          sync();
        },
      };
    },
    beforeNavigation() {
      navigating = true;
      sync();
      if (!stepping) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    afterNavigation() {
      navigating = false;
      sync();
    },
    closeAll() {
      closeAbove(0);
      sync();
    },
  };
}

/** For tests and places without a browser history: overlays close only by their own buttons. */
export const noOverlayHistory: OverlayHistory = {
  open: () => ({ release: () => undefined }),
  beforeNavigation: () => Promise.resolve(),
  afterNavigation: () => undefined,
  closeAll: () => undefined,
};

/**
 * An overlay shown inline (bound with `is-open`): `presented` on its willPresent event, `dismissed`
 * on its willDismiss event; `close` is how the back key closes it.
 */
export function inlineOverlay(history: OverlayHistory, close: () => void) {
  let entry: OverlayEntry | undefined;
  return {
    presented(): void {
      entry?.release();
      entry = history.open(close);
    },
    dismissed(): void {
      entry?.release();
      entry = undefined;
    },
  };
}
