import type { Completable } from '@/services/contracts';

export interface InfiniteLoaderDeps {
  /** Runs the screen's `loadMore`, which tells `done` when the page is in (or failed). */
  load(done: Completable): Promise<unknown>;
  /** Asks again whether the end of the list is in view; a yes comes back as `seen`. */
  recheck(): void;
}

/**
 * When the infinite scroll of a list loads the next page. The toolkit's own scroll check only
 * fires on a scroll, so a list too short to scroll would never page: the end of the list coming
 * into view (`seen`) loads too. One load at a time; after a load the end is looked at again, so a
 * short page is followed by the next one until the list fills the screen or has no more rows (the
 * screen then removes the infinite scroll). A failed load is not tried again by itself.
 */
export function createInfiniteLoader(deps: InfiniteLoaderDeps) {
  let busy = false;
  let disposed = false;

  function start(scroll: Completable | null): void {
    busy = true;
    let completed = false;
    // The toolkit's infinite scroll stays stuck unless told once that its load has ended.
    const done: Completable = {
      complete() {
        if (completed) return;
        completed = true;
        scroll?.complete();
      },
    };
    void Promise.resolve()
      .then(() => deps.load(done))
      .then(
        () => {
          done.complete();
          busy = false;
          if (!disposed) deps.recheck();
        },
        () => {
          done.complete();
          busy = false;
        },
      );
  }

  return {
    /** The toolkit's scroll check fired (`ionInfinite`), with its event target. */
    scrolled(scroll: Completable): void {
      if (busy || disposed) {
        scroll.complete();
        return;
      }
      start(scroll);
    },
    /** The end of the list is in view. */
    seen(): void {
      if (busy || disposed) return;
      start(null);
    },
    /** The infinite scroll went away: nothing more starts, a load under way only completes. */
    dispose(): void {
      disposed = true;
    },
    get busy(): boolean {
      return busy;
    },
  };
}

type ObserverClass = new (
  callback: IntersectionObserverCallback,
  options?: IntersectionObserverInit,
) => Pick<IntersectionObserver, 'observe' | 'unobserve' | 'disconnect'>;

/**
 * Calls `onSeen` each time `target` comes within `margin` (a CSS length or percentage of the
 * root's height) of the bottom of `root`, and once more after `recheck` when it is in view then.
 * Without IntersectionObserver it never calls: the scroll check alone remains.
 */
export function observeEnd(
  target: Element,
  root: Element | null,
  margin: string,
  onSeen: () => void,
  Observer: ObserverClass | null = globalThis.IntersectionObserver ?? null,
) {
  if (!Observer) return { recheck() {}, stop() {} };
  const observer = new Observer(
    (entries) => {
      const last = entries.filter((e) => e.target === target).at(-1);
      if (last?.isIntersecting) onSeen();
    },
    { root, rootMargin: `0px 0px ${margin} 0px`, threshold: 0 },
  );
  observer.observe(target);
  let stopped = false;
  return {
    /** A target observed afresh is reported at once, in view or not. */
    recheck() {
      if (stopped) return;
      observer.unobserve(target);
      observer.observe(target);
    },
    stop() {
      stopped = true;
      observer.disconnect();
    },
  };
}
