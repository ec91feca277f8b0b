/*
 * Checks when createWebConnectionEvents calls its listener, with plain EventTargets playing the
 * window and its document, so no DOM environment is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebConnectionEvents, type EventScope } from './webConnectionEvents';

function fakeWindow() {
  const page = new EventTarget();
  // visibilityState is an ordinary writable field here, so a test can change it before dispatching
  // the event.
  const document = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
  return { scope: Object.assign(page, { document }) as unknown as EventScope, page, document };
}

describe('createWebConnectionEvents', () => {
  it('tells of the online event and of the page becoming visible, until unsubscribed', () => {
    const { scope, page, document } = fakeWindow();
    const listener = vi.fn();
    const stop = createWebConnectionEvents(scope).onMaybeOnline(listener);
    page.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    // The one call is from the online event; visibilitychange on a hidden page adds none.
    expect(listener).toHaveBeenCalledTimes(1);
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    page.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('outside a page it tells of nothing and does not fail', () => {
    // The last pair of parentheses calls the returned unsubscribe function, so that is covered as
    // well.
    expect(() => createWebConnectionEvents(undefined).onMaybeOnline(vi.fn())()).not.toThrow();
  });
});
