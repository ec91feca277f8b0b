import { App } from '@capacitor/app';
import type { ConnectionEvents } from '../connectionEvents';

/** Inside the Android shell: the WebView's online event, and the app's resume from the background. */
export function createNativeConnectionEvents(): ConnectionEvents {
  return {
    onMaybeOnline(listener) {
      window.addEventListener('online', listener);
      const resume = App.addListener('resume', listener);
      return () => {
        window.removeEventListener('online', listener);
        void resume.then((handle) => handle.remove());
      };
    },
  };
}
