import type { Downloader } from '../downloader';

/** A browser writes no local files: every download fails at once (nothing in the web app asks for one). */
export function createWebDownloader(): Downloader {
  return {
    download(_url, _path, handlers) {
      let aborted = false;
      queueMicrotask(() => {
        if (!aborted) handlers.fail(new Error('no file downloads in the browser'));
      });
      return { abort: () => void (aborted = true) };
    },
  };
}
