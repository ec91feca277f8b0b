/*
 * Drives createActionSheet with a fake controller and a fake overlay history, to check how a sheet
 * and its back-key entry follow each other. The history keeps each close callback, which a test
 * calls to act as the back key, and a released flag that is set through the handle the opener got.
 * The opener works through promises, so the tests flush before they look at a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActionSheet, type SheetController, type SheetSpec } from './actionSheet';
import type { OverlayHistory } from './overlayHistory';

/** An action sheet element that dismisses as the toolkit's does: once, telling whoever waits. */
function fakeController() {
  const dismissed: { role?: string }[] = [];
  let presented = 0;
  const controller: SheetController = {
    create: () => {
      // The promise executor runs at once, so `done` is already the real resolver before dismiss
      // can be called; the empty function is only a first value.
      let done: (v: unknown) => void = () => undefined;
      const didDismiss = new Promise((resolve) => (done = resolve));
      let open = true;
      return Promise.resolve({
        present: async () => void (presented += 1),
        dismiss: async (_data?: unknown, role?: string) => {
          // A second dismiss returns false and records nothing, so `dismissed` counts real
          // closings.
          if (!open) return false;
          open = false;
          dismissed.push({ role });
          done({ role });
          return true;
        },
        onDidDismiss: () => didDismiss,
      });
    },
  };
  return { controller, dismissed, presented: () => presented };
}

/** An overlay history that records the overlays it was told of. */
function recordingHistory() {
  const entries: { close: () => void; released: boolean }[] = [];
  const history: OverlayHistory = {
    open(close) {
      const entry = { close, released: false };
      entries.push(entry);
      return { release: () => void (entry.released = true) };
    },
    beforeNavigation: () => Promise.resolve(),
    afterNavigation: () => undefined,
    closeAll: () => undefined,
  };
  return { history, entries };
}

/**
 * A zero timer fires after the pending promise callbacks, so the steps from create to present, or
 * from dismiss to release, have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function spec(onUserDismiss: () => void): SheetSpec {
  return { header: '拍照或选择相册', buttons: [], cancelText: '取消', onUserDismiss };
}

describe('the image picker action sheet and the back key', () => {
  it('holds a history entry while shown; the back key closes it as a cancel and the entry goes', async () => {
    const { controller, dismissed, presented } = fakeController();
    const { history, entries } = recordingHistory();
    const onUserDismiss = vi.fn();
    createActionSheet(history, controller)(spec(onUserDismiss));
    await flush();
    expect(presented()).toBe(1);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.released).toBe(false);

    entries[0]!.close();
    await flush();
    expect(dismissed).toEqual([{ role: 'cancel' }]);
    expect(onUserDismiss).toHaveBeenCalledTimes(1);
    expect(entries[0]!.released).toBe(true);
  });

  it('closed from code, it gives its entry back without the cancel step', async () => {
    const { controller } = fakeController();
    const { history, entries } = recordingHistory();
    const onUserDismiss = vi.fn();
    const sheet = createActionSheet(history, controller)(spec(onUserDismiss));
    await flush();
    // close() sets its flag before it dismisses, so the did-dismiss step releases the entry but
    // skips onUserDismiss.
    sheet.close();
    await flush();
    expect(entries[0]!.released).toBe(true);
    expect(onUserDismiss).not.toHaveBeenCalled();
  });

  it('closed from code before it showed, it takes no entry', async () => {
    const { controller, presented } = fakeController();
    const { history, entries } = recordingHistory();
    // close() runs before the callback of the create promise, which then finds the flag set and
    // returns ahead of both history.open and present.
    createActionSheet(history, controller)(spec(vi.fn())).close();
    await flush();
    expect(presented()).toBe(0);
    expect(entries).toHaveLength(0);
  });
});
