import type { ConnectionEvents } from '../connectionEvents';

/** The parts of a window this needs. */
export type EventScope = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
};

/** The browser's: its online event, and the page becoming visible again. Outside a page: none. */
export function createWebConnectionEvents(
  scope: EventScope | undefined = globalThis.window as EventScope | undefined,
): ConnectionEvents {
  return {
    onMaybeOnline(listener) {
      if (!scope) return () => undefined;
      const onVisible = () => {
        if (scope.document.visibilityState === 'visible') listener();
      };
      scope.addEventListener('online', listener);
      scope.document.addEventListener('visibilitychange', onVisible);
      return () => {
        scope.removeEventListener('online', listener);
        scope.document.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}
