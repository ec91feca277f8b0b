import { reactive } from 'vue';
import type { DownloadResult, Downloader, Transfer } from '@/platform/downloader';

export type DownloadStatus = 'init' | 'waiting' | 'downloading' | 'finished' | 'fail';

export interface DownloadTask {
  type: string;
  url: string;
  path: string;
  status: DownloadStatus;
  /** Loaded over total, 0 to 1; null while the server has not said how big the file is. */
  downloadProgress: number | null;
  successCb?: (result: DownloadResult) => void;
  failCb?: (error: unknown) => void;
  transfer?: Transfer;
}

/** Downloads that run at the same time; the others wait in the order they were asked for. */
export const MAX_RUNNING = 2;

export interface SimpleDownloadDeps {
  downloader: Downloader;
  /** Runs a step in the next turn of the UI thread. */
  nextTurn?: (step: () => void) => void;
}

/** The app's one download queue: at most two transfers at once, one task per type, URL and path. */
export class SimpleDownload {
  private readonly queue: DownloadTask[] = [];

  private readonly nextTurn: (step: () => void) => void;

  constructor(private readonly deps: SimpleDownloadDeps) {
    this.nextTurn = deps.nextTurn ?? ((step) => void setTimeout(step, 0));
  }

  download(
    type: string,
    url: string,
    path: string,
    successCb?: (result: DownloadResult) => void,
    failCb?: (error: unknown) => void,
  ): DownloadTask {
    const known = this.find(type, url, path);
    if (known) return known;
    const task = reactive<DownloadTask>({
      type,
      url,
      path,
      status: 'init',
      downloadProgress: 0,
      successCb,
      failCb,
    }) as DownloadTask;
    const mustWait = this.queue.some((t) => t.status === 'waiting') || this.running() >= MAX_RUNNING;
    this.queue.push(task);
    if (mustWait) task.status = 'waiting';
    else this.start(task);
    return task;
  }

  cancel(type: string, url: string, path: string): void {
    const task = this.find(type, url, path);
    if (!task) return;
    const wasRunning = task.status === 'downloading';
    task.transfer?.abort();
    this.leave(task);
    if (wasRunning) this.startNext();
  }

  /** The tasks in the queue, earliest first (for the screens that list them, and tests). */
  tasks(): readonly DownloadTask[] {
    return this.queue;
  }

  private find(type: string, url: string, path: string): DownloadTask | undefined {
    return this.queue.find((t) => t.type === type && t.url === url && t.path === path);
  }

  private running(): number {
    return this.queue.filter((t) => t.status === 'downloading').length;
  }

  private leave(task: DownloadTask): void {
    const index = this.queue.indexOf(task);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private startNext(): void {
    if (this.running() >= MAX_RUNNING) return;
    const next = this.queue.find((t) => t.status === 'waiting');
    if (next) this.start(next);
  }

  private start(task: DownloadTask): void {
    task.status = 'downloading';
    task.downloadProgress = 0;
    // A cancelled task is out of the queue; what its transfer still reports is dropped.
    const live = () => this.queue.includes(task) && task.status === 'downloading';
    task.transfer = this.deps.downloader.download(task.url, task.path, {
      progress: (loaded, total) =>
        this.nextTurn(() => {
          if (live()) task.downloadProgress = total > 0 ? Math.min(loaded / total, 1) : null;
        }),
      success: (result) => {
        if (!live()) return;
        task.status = 'finished';
        task.downloadProgress = 1;
        task.successCb?.(result);
        this.leave(task);
        this.nextTurn(() => this.startNext());
      },
      fail: (error) => {
        if (!live()) return;
        task.failCb?.(error);
        task.status = 'fail';
        this.nextTurn(() => this.startNext());
      },
    });
  }
}
