/*
 * Checks when the infinite scroll component is loaded and that it is loaded once, with both the
 * loader and the "after the first screen" scheduler replaced by fakes. The scheduler only receives
 * the tasks, so each test decides whether they ever run.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { deferred, flush } from '@test/async';
import { lateInfiniteScroll } from './lateInfiniteScroll';

/**
 * Renders nothing, as the tests only compare its identity.
 */
const Loaded: Component = defineComponent({ name: 'Loaded', render: () => null });

describe('lateInfiniteScroll', () => {
  it('asks once for the load after the first screen, and loads once however it is reached', async () => {
    const later = vi.fn<(tasks: ReadonlyArray<() => void>) => void>();
    const load = vi.fn(() => Promise.resolve(Loaded));
    const late = lateInfiniteScroll(load, later);
    late.arm();
    late.arm();
    expect(later).toHaveBeenCalledOnce();
    expect(load).not.toHaveBeenCalled();
    expect(late.component.value).toBeNull();
    // The first screen is over: the task runs; a list's end showing meanwhile loads no second copy.
    later.mock.calls[0]?.[0].forEach((task) => task());
    // The load begun by the task is still pending here, so this call must join it.
    late.reached();
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(late.component.value).toBe(Loaded);
  });

  it('loads at once when a list end shows before the first screen is over', async () => {
    const load = deferred<Component>();
    // The scheduler drops its tasks, so only `reached` can start this load.
    const late = lateInfiniteScroll(
      () => load.promise,
      () => undefined,
    );
    late.arm();
    late.reached();
    expect(late.component.value).toBeNull();
    load.resolve(Loaded);
    await flush();
    expect(late.component.value).toBe(Loaded);
  });

  it('tries again on the next reach after a failed load', async () => {
    // The rejection must clear the pending load, or the second reach would find it and never call
    // `load` again.
    const load = vi
      .fn<() => Promise<Component>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Loaded);
    const late = lateInfiniteScroll(load, () => undefined);
    late.reached();
    await flush();
    expect(late.component.value).toBeNull();
    late.reached();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(late.component.value).toBe(Loaded);
  });
});
