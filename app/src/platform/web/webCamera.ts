import type { Camera } from '../camera';

const NO_FILE_SERVICE = 'no file service in the browser';

/** A browser offers no camera file service; the image picker falls back to a file chooser. */
export function createWebCamera(): Camera {
  return {
    hasFileService: false,
    getPicture: () => Promise.reject(new Error(NO_FILE_SERVICE)),
    fileFromUri: () => Promise.reject(new Error(NO_FILE_SERVICE)),
  };
}
