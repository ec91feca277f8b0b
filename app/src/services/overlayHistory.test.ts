/*
 * Drives the overlay history against a fake browser and checks which overlays close, where the
 * browser ends up and which popstate events reach the router. Moves asked for with `go` only queue
 * up: `settle` carries them out, so a test can look at the state between a step and its popstate.
 * `userMove` moves at once, as a key press does, then settles whatever the overlay history asked
 * for in reply. The fake router hears an event only if no listener stopped it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOverlayHistory, inlineOverlay, type HistoryWindow } from './overlayHistory';

/**
 * A browser history: entries with states, moves that report a popstate later (as browsers do), and
 * a router listening after the overlay history, recording what reaches it.
 */
function fakeBrowser() {
  const entries: { state: unknown; href: string }[] = [
    { state: { position: 1, current: '/tab/a' }, href: '#/tab/a' },
  ];
  // Entries above `index` are the forward entries; they stay until a push cuts them off.
  let index = 0;
  const listeners: ((ev: PopStateEvent) => void)[] = [];
  const moves: number[] = [];
  let queued: number[] = [];
  const routerSaw: unknown[] = [];

  function dispatch(): void {
    // Callers move `index` first, since the event carries the state of the entry arrived at.
    const ev = { state: entries[index]!.state, stopped: false } as unknown as PopStateEvent & {
      stopped: boolean;
    };
    ev.stopImmediatePropagation = () => void (ev.stopped = true);
    for (const l of [...listeners]) {
      l(ev);
      if (ev.stopped) return;
    }
    routerSaw.push(ev.state);
  }

  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state) {
        // A push drops the forward entries: standing at index 0 of three, it leaves two entries,
        // not four.
        entries.splice(index + 1);
        entries.push({ state, href: entries[index]!.href });
        index += 1;
      },
      replaceState(state) {
        entries[index]!.state = state;
      },
      go(delta) {
        moves.push(delta);
        queued.push(delta);
      },
    },
    location: {
      get href() {
        return entries[index]!.href;
      },
    },
    addEventListener: (_type, l) => void listeners.push(l),
  };

  /** Lets the browser carry out the moves asked for, each with its popstate. */
  async function settle(): Promise<void> {
    // A popstate listener may ask for another move, which lands in the fresh `queued` and runs in
    // the next round. The limit of 20 ends a test whose steps would never stop.
    for (let round = 0; round < 20 && queued.length; round++) {
      const now = queued;
      queued = [];
      for (const delta of now) {
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        dispatch();
      }
      await Promise.resolve();
    }
  }

  /** The user's back (or forward) key: the browser moves, then tells the page. */
  async function userMove(delta: number): Promise<void> {
    // Not clamped, unlike the moves in `settle`: a test has to stay within the entries that exist.
    index += delta;
    dispatch();
    await settle();
  }

  /** The router's own navigation: a new entry of its own. */
  function routerPush(current: string): void {
    // Counts on from the entry shown, so that entry must carry a position; overlay entries do, as
    // they copy the router's state.
    const position = (entries[index]!.state as { position: number }).position + 1;
    entries.splice(index + 1);
    entries.push({ state: { position, current }, href: `#${current}` });
    index += 1;
  }

  return {
    win,
    moves,
    routerSaw,
    settle,
    userMove,
    routerPush,
    // Getters, so that a test reads the value of the moment and not the one at creation.
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
    get state() {
      return entries[index]!.state as Record<string, unknown>;
    },
  };
}

function setup() {
  const browser = fakeBrowser();
  const overlays = createOverlayHistory(browser.win);
  return { browser, overlays };
}

describe('overlay history', () => {
  it('gives an open overlay an entry at the same address, which back consumes by closing it', async () => {
    const { browser, overlays } = setup();
    browser.routerPush('/tab/b');
    const close = vi.fn();
    const entry = overlays.open(close);
    // Two router entries and one for the overlay, which keeps position 2 from the entry below it.
    expect(browser.length).toBe(3);
    expect(browser.state).toMatchObject({ position: 2, current: '/tab/b' });

    await browser.userMove(-1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(browser.routerSaw).toEqual([]);
    // The overlay then tells it is closing: its entry is gone already, nothing moves.
    entry.release();
    await browser.settle();
    expect(browser.moves).toEqual([]);

    // Nothing open: back reaches the router.
    await browser.userMove(-1);
    expect(browser.routerSaw).toEqual([{ position: 1, current: '/tab/a' }]);
  });

  it('steps back over the entry of an overlay closed by its own buttons, unseen by the router', async () => {
    const { browser, overlays } = setup();
    const close = vi.fn();
    const entry = overlays.open(close);
    entry.release();
    entry.release();
    await browser.settle();
    // One step for two releases: the second no longer finds the overlay in the open list.
    expect(browser.moves).toEqual([-1]);
    expect(browser.index).toBe(0);
    expect(close).not.toHaveBeenCalled();
    expect(browser.routerSaw).toEqual([]);
  });

  it('closes stacked overlays one per back, the newest first', async () => {
    const { browser, overlays } = setup();
    const closed: string[] = [];
    overlays.open(() => closed.push('dialog'));
    overlays.open(() => closed.push('question'));
    expect(browser.length).toBe(3);
    await browser.userMove(-1);
    expect(closed).toEqual(['question']);
    await browser.userMove(-1);
    expect(closed).toEqual(['question', 'dialog']);
    expect(browser.routerSaw).toEqual([]);
    expect(browser.index).toBe(0);
  });

  it('closes every overlay as a cancel when asked, newest first, and steps back over their entries', async () => {
    const { browser, overlays } = setup();
    const closed: string[] = [];
    const dialog = overlays.open(() => closed.push('dialog'));
    const question = overlays.open(() => closed.push('question'));
    overlays.closeAll();
    expect(closed).toEqual(['question', 'dialog']);
    // Their own closing afterwards changes nothing.
    question.release();
    dialog.release();
    await browser.settle();
    // The list is emptied before the history is brought in line, so depth 2 against 0 open
    // overlays gives a single move of -2.
    expect(browser.moves).toEqual([-2]);
    expect(browser.index).toBe(0);
    expect(browser.routerSaw).toEqual([]);
    // The route change that follows finds the browser on the router's entry, and nothing comes back.
    await overlays.beforeNavigation();
    overlays.afterNavigation();
    // Stepping back removes nothing: the two overlay entries still lie ahead of the router's
    // entry.
    expect(browser.length).toBe(3);
    expect(browser.index).toBe(0);
  });

  it('moves the browser one step at a time when overlays open and close in a burst', async () => {
    const { browser, overlays } = setup();
    const a = overlays.open(() => undefined);
    a.release();
    // Opened while the step back is under way: pushed only once the browser has arrived.
    const b = overlays.open(() => undefined);
    const c = overlays.open(() => undefined);
    b.release();
    expect(browser.moves).toEqual([-1]);
    await browser.settle();
    expect(browser.index).toBe(1);
    // Only `c` is left when the step arrives at index 0, so one entry is pushed, at index 1.
    expect(browser.state.appOverlay).toBeDefined();
    c.release();
    await browser.settle();
    expect(browser.index).toBe(0);
    expect(browser.routerSaw).toEqual([]);
  });

  it('a route change waits for the router entry, and the overlays still open get entries above the new one', async () => {
    const { browser, overlays } = setup();
    const close = vi.fn();
    overlays.open(close);
    let passed = false;
    const guard = overlays.beforeNavigation().then(() => (passed = true));
    // Lets pending promise callbacks run, so a guard that did not wait would have passed by now.
    await Promise.resolve();
    expect(passed).toBe(false);
    await browser.settle();
    await guard;
    expect(browser.index).toBe(0);
    browser.routerPush('/tab/b');
    overlays.afterNavigation();
    // The new route took index 1, and the overlay still open got its entry above it.
    expect(browser.index).toBe(2);
    expect(browser.state).toMatchObject({ current: '/tab/b' });

    await browser.userMove(-1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(browser.routerSaw).toEqual([]);
    await browser.userMove(-1);
    expect(browser.routerSaw).toMatchObject([{ position: 1, current: '/tab/a' }]);
  });

  it('forward onto the entry of an overlay closed before steps back off it', async () => {
    const { browser, overlays } = setup();
    const close = vi.fn();
    overlays.open(close);
    await browser.userMove(-1);
    // The entry still has the current token at depth 1 while no overlay is open, so the listener
    // answers with a step of -1.
    await browser.userMove(1);
    expect(browser.index).toBe(0);
    expect(close).toHaveBeenCalledTimes(1);
    expect(browser.routerSaw).toEqual([]);
  });

  it('back past the router entry closes every overlay and lets the router move', async () => {
    const { browser, overlays } = setup();
    browser.routerPush('/tab/b');
    const closed: string[] = [];
    overlays.open(() => closed.push('one'));
    overlays.open(() => closed.push('two'));
    // From index 3 to 0, over both overlay entries and `/tab/b`: position 1 differs from the 2
    // under the overlays, so the event goes through to the router.
    await browser.userMove(-3);
    expect(closed).toEqual(['two', 'one']);
    expect(browser.routerSaw).toEqual([{ position: 1, current: '/tab/a' }]);
  });

  it('an inline overlay takes one entry however often it is shown and hidden', async () => {
    const { browser, overlays } = setup();
    const close = vi.fn();
    const popover = inlineOverlay(overlays, close);
    popover.presented();
    popover.dismissed();
    popover.dismissed();
    await browser.settle();
    popover.presented();
    // The second showing replaced the forward entry left by the first, so the length stays at 2.
    expect(browser.length).toBe(2);
    expect(browser.index).toBe(1);
    await browser.userMove(-1);
    expect(close).toHaveBeenCalledTimes(1);
    // Back has already taken the entry, so this release must not move the browser again.
    popover.dismissed();
    await browser.settle();
    expect(browser.index).toBe(0);
    expect(browser.routerSaw).toEqual([]);
  });
});
