// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { createWebForeground } from './webForeground';

it('tells when the page becomes visible again, not when it is hidden, until stopped', () => {
  let state: DocumentVisibilityState = 'hidden';
  // In jsdom visibilityState has no setter, so its getter is mocked. The mock reads the variable
  // at each access, so assigning state is enough.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
  const listener = vi.fn();
  const stop = createWebForeground(document).onForeground(listener);
  document.dispatchEvent(new Event('visibilitychange'));
  expect(listener).not.toHaveBeenCalled();
  state = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(listener).toHaveBeenCalledOnce();
  stop();
  // The page still reports visible, so only the removed listener keeps the count at one.
  document.dispatchEvent(new Event('visibilitychange'));
  expect(listener).toHaveBeenCalledOnce();
});
