import { App } from '@capacitor/app';
import type { Foreground } from '../foreground';

/** Inside the Android shell: the activity resumes. */
export function createNativeForeground(): Foreground {
  return {
    onForeground(listener) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
  };
}
