/*
 * Drives the paging logic without a browser: loads are promises the test settles by hand, and the
 * observer is a fake that reports whatever the test passes in. The first group follows the loader
 * from a trigger, the end seen or a scroll event, through the load to completion and the recheck.
 * A load starts in a microtask, so the tests flush before they count loads. The second group
 * checks how the observer is set up, made to observe afresh and stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Completable } from '@/services/contracts';
import { createInfiniteLoader, observeEnd } from './infiniteLoader';
import { flush } from '@test/async';

/** A loader whose loads wait until the test ends them, the way the screens' `loadMore` does. */
function setup() {
  // Holds one entry per started load in order of starting, so a test picks the load to end by its
  // index.
  const loads: { done: Completable; end(ok?: boolean): Promise<void> }[] = [];
  const recheck = vi.fn();
  const loader = createInfiniteLoader({
    load: (done) =>
      new Promise<void>((resolve, reject) => {
        loads.push({
          done,
          async end(ok = true) {
            // The screen completes its infinite scroll itself, then its load ends.
            done.complete();
            if (ok) resolve();
            else reject(new Error('load failed'));
            // The loader clears `busy` and asks for the recheck in handlers on the settled
            // promise, not in `complete()`, so they must run before the caller asserts.
            await flush();
          },
        });
      }),
    recheck,
  });
  const scrollEvent = () => ({ complete: vi.fn() });
  return { loader, loads, recheck, scrollEvent };
}

describe('createInfiniteLoader', () => {
  it('loads when the end comes into view, one load at a time, and looks again after it', async () => {
    const { loader, loads, recheck } = setup();
    loader.seen();
    // Dropped although the first load has not run yet: `busy` is set synchronously, ahead of the
    // microtask that calls `load`.
    loader.seen();
    await flush();
    expect(loads).toHaveLength(1);
    expect(loader.busy).toBe(true);
    expect(recheck).not.toHaveBeenCalled();
    await loads[0]!.end();
    expect(loader.busy).toBe(false);
    expect(recheck).toHaveBeenCalledOnce();
    // The end is still in view after the short page: the next page follows.
    loader.seen();
    await flush();
    expect(loads).toHaveLength(2);
  });

  it('completes a scroll check that fires during a load at once, without a second load', async () => {
    const { loader, loads, scrollEvent } = setup();
    loader.seen();
    await flush();
    const during = scrollEvent();
    // No flush follows, because the busy branch completes the event synchronously.
    loader.scrolled(during);
    expect(during.complete).toHaveBeenCalledOnce();
    expect(loads).toHaveLength(1);
  });

  it('completes the toolkit exactly once for a load the scroll check started', async () => {
    const { loader, loads, recheck, scrollEvent } = setup();
    const event = scrollEvent();
    loader.scrolled(event);
    await flush();
    expect(loads).toHaveLength(1);
    expect(event.complete).not.toHaveBeenCalled();
    // Completion is asked for twice here, by the screen through `done` and by the loader once the
    // promise resolves; the guard in `done` passes on only the first.
    await loads[0]!.end();
    expect(event.complete).toHaveBeenCalledOnce();
    expect(recheck).toHaveBeenCalledOnce();
  });

  it('completes the toolkit even when the load never tells it, and does not look again after a failure', async () => {
    const recheck = vi.fn();
    const event = { complete: vi.fn() };
    // This load ignores `done`, so the completion can only come from the loader's own rejection
    // handler.
    const loader = createInfiniteLoader({ load: () => Promise.reject(new Error('x')), recheck });
    loader.scrolled(event);
    await flush();
    expect(event.complete).toHaveBeenCalledOnce();
    expect(recheck).not.toHaveBeenCalled();
    expect(loader.busy).toBe(false);
  });

  it('starts nothing once disposed; a load under way still completes but looks no further', async () => {
    const { loader, loads, recheck, scrollEvent } = setup();
    const event = scrollEvent();
    loader.scrolled(event);
    await flush();
    loader.dispose();
    await loads[0]!.end();
    expect(event.complete).toHaveBeenCalledOnce();
    expect(recheck).not.toHaveBeenCalled();
    loader.seen();
    const late = scrollEvent();
    loader.scrolled(late);
    await flush();
    expect(loads).toHaveLength(1);
    // Even a refused event has to be completed, or the toolkit's infinite scroll would stay stuck.
    expect(late.complete).toHaveBeenCalledOnce();
  });
});

/** A stand-in for IntersectionObserver that reports what the test says is in view. */
class FakeObserver {
  /**
   * The instance built last, which is how a test reaches the observer that `observeEnd` creates
   * internally.
   */
  static last: FakeObserver;
  observed = new Set<Element>();
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  report(target: Element, isIntersecting: boolean) {
    this.callback([{ target, isIntersecting } as IntersectionObserverEntry], this as never);
  }
}

describe('observeEnd', () => {
  const target = {} as Element;
  const root = {} as Element;

  it('watches the target within the margin below the root and calls only while it is in view', () => {
    const onSeen = vi.fn();
    observeEnd(target, root, '10%', onSeen, FakeObserver);
    const io = FakeObserver.last;
    expect(io.options).toEqual({ root, rootMargin: '0px 0px 10% 0px', threshold: 0 });
    expect(io.observed.has(target)).toBe(true);
    io.report(target, false);
    expect(onSeen).not.toHaveBeenCalled();
    io.report(target, true);
    expect(onSeen).toHaveBeenCalledOnce();
  });

  it('recheck observes afresh, so the target is reported again; stop disconnects for good', () => {
    const watcher = observeEnd(target, root, '10%', vi.fn(), FakeObserver);
    const io = FakeObserver.last;
    const unobserve = vi.spyOn(io, 'unobserve');
    // The spies are placed after the first `observe`, so the single call counted at the end is the
    // recheck made before `stop`.
    const observe = vi.spyOn(io, 'observe');
    watcher.recheck();
    expect(unobserve).toHaveBeenCalledWith(target);
    expect(observe).toHaveBeenCalledWith(target);
    watcher.stop();
    expect(io.disconnected).toBe(true);
    watcher.recheck();
    expect(observe).toHaveBeenCalledTimes(1);
  });

  it('without IntersectionObserver leaves paging to the scroll check', () => {
    // It has to be `null`: `undefined` would bring in the default parameter, the global observer.
    const watcher = observeEnd(target, root, '10%', vi.fn(), null);
    expect(() => (watcher.recheck(), watcher.stop())).not.toThrow();
  });
});
