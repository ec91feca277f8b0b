/** Fetches a URL into a local file, with progress, and can be aborted. */

export interface DownloadResult {
  /** Local URL of the written file. */
  nativeURL: string;
}

export interface DownloadHandlers {
  /** Bytes loaded so far and in total; the total is 0 when the server does not say. */
  progress(loaded: number, total: number): void;
  success(result: DownloadResult): void;
  fail(error: unknown): void;
}

export interface Transfer {
  /** Stops reporting; the partly written file is removed. No handler runs after it. */
  abort(): void;
}

export interface Downloader {
  download(url: string, path: string, handlers: DownloadHandlers): Transfer;
}
