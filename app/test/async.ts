/**
 * Waiting in unit tests. A test waits for the promise its step returns where it has one; `flush` is
 * for the steps that start work they do not return (a tap, a dismissed pop-up).
 */

/** A promise with its resolve and reject in hand: the reply that a test gives when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Taken before any test fakes the timers, so that `flush` also works under fake timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Ends after every promise step queued now, and every step those queue, has run: a task runs only
 * once the microtask queue is empty. Timers still pending are left to the test's clock.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}
