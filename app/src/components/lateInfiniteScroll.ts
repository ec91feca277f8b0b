import { shallowRef, type Component, type ShallowRef } from 'vue';
import { afterFirstScreen } from '@/services/afterFirstScreen';

/**
 * The infinite scroll of the lists (Ionic's element with its spinner), loaded after the first
 * screen: a list's first page fills more than a screen, so its end cannot show before the user
 * scrolls. It loads on the first touch or key, once the app has been up a while, or when a
 * list's end comes into view before that (`reached`), whichever comes first; the lists draw a
 * stand-in of the same height until it is there.
 */
export interface LateInfiniteScroll {
  /** The component, once loaded. */
  component: ShallowRef<Component | null>;
  /** Asks for the load after the first screen (the first call does; later ones do nothing). */
  arm(): void;
  /** A list's end is in view: loads now, if not loaded or loading. */
  reached(): void;
}

type Later = (tasks: ReadonlyArray<() => void>) => void;

export function lateInfiniteScroll(
  load: () => Promise<Component>,
  later: Later = (tasks) => afterFirstScreen(tasks),
): LateInfiniteScroll {
  const component = shallowRef<Component | null>(null);
  let loading: Promise<void> | undefined;
  let armed = false;
  const reached = () => {
    loading ??= load().then(
      (c) => void (component.value = c),
      // Without the network now: the next reach tries again.
      () => void (loading = undefined),
    );
  };
  return {
    component,
    arm() {
      if (armed) return;
      armed = true;
      later([reached]);
    },
    reached,
  };
}

export const infiniteScroll = lateInfiniteScroll(() => import('./InfiniteScroll.vue').then((m) => m.default));
