/*
 * Calls a listener when the document turns visible, until the returned function is called.
 */
import type { Foreground } from '../foreground';

/** In a browser: the page becomes visible again. */
export function createWebForeground(doc?: Document): Foreground {
  return {
    onForeground(listener) {
      // The global document is looked up at subscription, not at creation.
      const page = doc ?? document;
      const onChange = () => {
        if (page.visibilityState === 'visible') listener();
      };
      page.addEventListener('visibilitychange', onChange);
      return () => page.removeEventListener('visibilitychange', onChange);
    },
  };
}
