/*
 * Checks the download queue against a downloader that transfers nothing: it records each request
 * and hands the test its handlers, so the test decides when a transfer progresses, succeeds or
 * fails. The cases cover the limit of two, the waiting order, the sharing of equal requests and
 * what cancelling does. Timers are faked because the queue puts off progress and the start of the
 * next task to a later turn, which `vi.runAllTimers` then plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadHandlers, Downloader } from '@/platform/downloader';
import { SimpleDownload } from './SimpleDownload';

interface Started {
  url: string;
  path: string;
  handlers: DownloadHandlers;
  abort: ReturnType<typeof vi.fn>;
}

/**
 * `started` lists the transfers in the order they began, so a task that is still waiting has no
 * entry in it.
 */
function fakeDownloader() {
  const started: Started[] = [];
  const downloader: Downloader = {
    download(url, path, handlers) {
      const abort = vi.fn();
      started.push({ url, path, handlers, abort });
      return { abort };
    },
  };
  const transfer = (url: string) => {
    // Finds the first transfer of a URL; where a test starts the same URL twice, the later one is
    // reached only through `started`.
    const found = started.find((s) => s.url === url);
    if (!found) throw new Error(`no transfer of ${url}`);
    return found;
  };
  return { downloader, started, transfer };
}

describe('SimpleDownload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const fake = fakeDownloader();
    // No `nextTurn` is passed, so the queue uses its default, a `setTimeout` of 0, which the fake
    // timers hold back.
    return { ...fake, queue: new SimpleDownload({ downloader: fake.downloader }) };
  }

  it.each(['success', 'fail'] as const)(
    'runs two at once; the third waits and starts in the next turn after one ends with %s',
    (end) => {
      const { queue, started, transfer } = setup();
      const a = queue.download('f', 'u1', 'p1');
      const b = queue.download('f', 'u2', 'p2');
      const c = queue.download('f', 'u3', 'p3');
      expect([a.status, b.status, c.status]).toEqual(['downloading', 'downloading', 'waiting']);
      expect(started.map((s) => s.url)).toEqual(['u1', 'u2']);

      if (end === 'success') transfer('u1').handlers.success({ nativeURL: 'file:///p1' });
      else transfer('u1').handlers.fail(new Error('broken'));
      // The place is free by now, but the next start is scheduled for a later turn and has not run
      // yet.
      expect(c.status).toBe('waiting');
      vi.runAllTimers();
      expect(c.status).toBe('downloading');
      expect(started.map((s) => s.url)).toEqual(['u1', 'u2', 'u3']);
      // A finished task leaves the queue, so u2 and u3 remain; a failed one stays listed beside
      // them, which makes three.
      expect(queue.tasks()).toHaveLength(end === 'success' ? 2 : 3);
    },
  );

  it('queues a request behind a waiting task even when a place is free', () => {
    const { queue, transfer } = setup();
    queue.download('f', 'u1', 'p1');
    queue.download('f', 'u2', 'p2');
    const c = queue.download('f', 'u3', 'p3');
    transfer('u1').handlers.success({ nativeURL: 'x' });
    // u1 has ended, u3 has not started yet (next turn): a new request lines up behind it.
    const d = queue.download('f', 'u4', 'p4');
    // Only u2 is running, one below the limit, yet u4 must not overtake u3.
    expect(d.status).toBe('waiting');
    vi.runAllTimers();
    // One ended transfer starts one task: u3 takes the free place, and with u2 that makes two
    // again.
    expect([c.status, d.status]).toEqual(['downloading', 'waiting']);
  });

  it('returns the running task for the same type, URL and path; only the first callbacks run', () => {
    const { queue, started, transfer } = setup();
    const first = { ok: vi.fn(), ko: vi.fn() };
    const second = { ok: vi.fn(), ko: vi.fn() };
    const task = queue.download('update', 'u', 'p', first.ok, first.ko);
    transfer('u').handlers.progress(25, 100);
    vi.runAllTimers();
    // The equal request gets the existing task back and its own callbacks are not stored, so
    // `second` stays silent below.
    expect(queue.download('update', 'u', 'p', second.ok, second.ko)).toBe(task);
    expect(task.downloadProgress).toBe(0.25);
    // A different type is a different task.
    expect(queue.download('other', 'u', 'p')).not.toBe(task);
    transfer('u').handlers.success({ nativeURL: 'file:///p' });
    expect(first.ok).toHaveBeenCalledWith({ nativeURL: 'file:///p' });
    expect(second.ok).not.toHaveBeenCalled();
    // One transfer for 'update' and one for 'other', although URL and path are the same.
    expect(started).toHaveLength(2);
  });

  it('applies progress in the next turn; an unknown total is indeterminate (null)', () => {
    const { queue, transfer } = setup();
    const task = queue.download('f', 'u', 'p');
    expect(task.downloadProgress).toBe(0);
    transfer('u').handlers.progress(457, 1000);
    // The report has arrived but is applied only when the timers run.
    expect(task.downloadProgress).toBe(0);
    vi.runAllTimers();
    expect(task.downloadProgress).toBeCloseTo(0.457);
    // A total of 0 means the size is unknown; dividing by it would give Infinity, so the progress
    // becomes null.
    transfer('u').handlers.progress(5000, 0);
    vi.runAllTimers();
    expect(task.downloadProgress).toBeNull();
  });

  it('keeps a failed task, returning it unchanged until it is cancelled; then downloads afresh', () => {
    const { queue, started, transfer } = setup();
    const failCb = vi.fn();
    const task = queue.download('update', 'u', 'p', undefined, failCb);
    const error = new Error('halfway');
    transfer('u').handlers.fail(error);
    expect(failCb).toHaveBeenCalledWith(error);
    expect(task.status).toBe('fail');
    // The failed task still matches type, URL and path, so asking again neither retries nor starts
    // a transfer.
    expect(queue.download('update', 'u', 'p')).toBe(task);
    expect(started).toHaveLength(1);

    // Cancelling takes the failed task out of the queue, which is what allows a new attempt.
    queue.cancel('update', 'u', 'p');
    const again = queue.download('update', 'u', 'p');
    expect(again).not.toBe(task);
    expect(again.status).toBe('downloading');
    expect(started).toHaveLength(2);
  });

  it('after a task has finished, the same request starts a new download', () => {
    const { queue, started } = setup();
    const task = queue.download('f', 'u', 'p');
    // Success removes the task at once, without waiting for a timer, so the next equal request
    // finds nothing to share.
    started[0]!.handlers.success({ nativeURL: 'x' });
    expect(task.status).toBe('finished');
    expect(queue.download('f', 'u', 'p')).not.toBe(task);
    expect(started).toHaveLength(2);
  });

  it('cancelling a running task aborts it, drops its late reports and starts the next at once', () => {
    const { queue, started, transfer } = setup();
    const failCb = vi.fn();
    const a = queue.download('f', 'u1', 'p1', undefined, failCb);
    queue.download('f', 'u2', 'p2');
    const c = queue.download('f', 'u3', 'p3');
    queue.cancel('f', 'u1', 'p1');
    expect(transfer('u1').abort).toHaveBeenCalled();
    // No timers have run: unlike an ended transfer, a cancelled one hands its place on within the
    // call.
    expect(c.status).toBe('downloading');
    transfer('u1').handlers.progress(1, 2);
    // Plays a transfer that reports its abort as a failure. The task has left the queue by then,
    // so neither this nor the progress of 1/2 reaches it or its callback.
    transfer('u1').handlers.fail(new Error('aborted'));
    vi.runAllTimers();
    expect(failCb).not.toHaveBeenCalled();
    expect(a.downloadProgress).toBe(0);
    expect(queue.tasks()).not.toContain(a);
    expect(started).toHaveLength(3);
  });

  it('cancelling a waiting task removes it without a transfer; an unknown task changes nothing', () => {
    const { queue, started } = setup();
    queue.download('f', 'u1', 'p1');
    queue.download('f', 'u2', 'p2');
    const c = queue.download('f', 'u3', 'p3');
    // The path matches u3's task, but type, URL and path must all agree.
    queue.cancel('f', 'nope', 'p3');
    expect(queue.tasks()).toHaveLength(3);
    queue.cancel('f', 'u3', 'p3');
    expect(queue.tasks()).not.toContain(c);
    started[0]!.handlers.success({ nativeURL: 'x' });
    vi.runAllTimers();
    // When u1 ends, nothing is waiting any more, so its place stays empty.
    expect(started.map((s) => s.url)).toEqual(['u1', 'u2']);
  });
});
