/*
 * Drives RevealRow and RevealList without a DOM, through a clock whose frames are run by hand and
 * a view that records what it is told. A tap sets the row's state at once, the next frame moves
 * the content, and a timer 250 ms after that frame cleans up; the tests step through these stages
 * with flushFrame and advanceTimersByTime. Rows built on one RevealList close each other. The
 * nested group imitates the toolkit's swipe by writing the view's state directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RevealList, RevealRow, type RevealClock, type RevealView } from './rowReveal';

/** Animation frames run only when the test says so; timers are Vitest's fake ones. */
function fakeClock() {
  let next = 1;
  const frames = new Map<number, () => void>();
  const clock: RevealClock = {
    requestFrame(step) {
      frames.set(next, step);
      return next++;
    },
    cancelFrame(handle) {
      frames.delete(handle);
    },
    setTimer: (step, ms) => setTimeout(step, ms),
    clearTimer: (handle) => clearTimeout(handle),
  };
  const flushFrame = () => {
    // Copied and cleared before running, so a frame requested by one of these steps waits for the
    // next flush, as in a browser.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((step) => step());
  };
  return { clock, flushFrame };
}

function fakeView(width: number) {
  const state = { offset: 0, transition: false, visible: false, measured: 0, swiped: false, swipeCloses: 0 };
  const view: RevealView = {
    buttonsWidth: () => {
      state.measured++;
      return width;
    },
    setTransition: (on) => (state.transition = on),
    moveContent: (px) => (state.offset = px),
    // Derived from the offset, so a test can push a row shut by setting the offset to 0.
    contentMoved: () => state.offset !== 0,
    setButtonsVisible: (v) => (state.visible = v),
    swipedOpen: () => state.swiped,
    closeSwipe: () => {
      state.swipeCloses++;
      state.swiped = false;
    },
  };
  return { view, state };
}

describe('row option reveal', () => {
  let clock: ReturnType<typeof fakeClock>;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = fakeClock();
  });
  afterEach(() => vi.useRealTimers());

  // The constructor queues a hide step; the flush and the 250 ms finish it, so the row is handed
  // over with no frame or timer pending. The timers are shared: making a row also moves time on
  // for rows made earlier.
  function makeRow(list: RevealList, width = 80) {
    const v = fakeView(width);
    const row = new RevealRow(list, v.view, clock.clock);
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    return { row, ...v };
  }

  // Built by hand because makeRow would already have run the step whose stages are checked here.
  it('starts closed after running the hide step once', () => {
    const list = new RevealList();
    const v = fakeView(80);
    const row = new RevealRow(list, v.view, clock.clock);
    expect(row.optionButtons).toBe('hidden');
    clock.flushFrame();
    expect(v.state).toMatchObject({ offset: 0, transition: true });
    vi.advanceTimersByTime(250);
    expect(v.state).toMatchObject({ offset: 0, transition: false, visible: false });
  });

  it('closeAll closes every open row of the list, also one tapped open a moment ago', () => {
    const list = new RevealList();
    const a = makeRow(list);
    const b = makeRow(list);
    a.row.tap();
    clock.flushFrame();
    // Still within the 250 ms in which a close request spares it.
    list.closeOptions();
    expect(a.row.optionButtons).toBe('show');
    // b was never tapped, so its optionButtons is 'hidden'; close() acts on it only because
    // swipedOpen() is true.
    b.state.swiped = true;
    list.closeAll();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    expect(a.row.optionButtons).toBe('hidden');
    expect(a.state).toMatchObject({ offset: 0, visible: false });
    expect(b.state.swipeCloses).toBe(1);
  });

  it('opens on a tap at the next frame, moving the content by the buttons width, and cleans up after 250 ms', () => {
    const { row, state } = makeRow(new RevealList());
    row.tap();
    expect(row.clicked).toBe(true);
    expect(row.optionButtons).toBe('show');
    // The tap has measured the width, but the move waits for the frame.
    expect(state.offset).toBe(0);
    clock.flushFrame();
    expect(state).toMatchObject({ offset: -80, transition: true, visible: true });
    // 249 + 1 ms pins the clean-up to exactly 250 ms after the frame; the same timer ends the
    // transition and resets clicked.
    vi.advanceTimersByTime(249);
    expect(state.transition).toBe(true);
    expect(row.clicked).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.transition).toBe(false);
    expect(row.clicked).toBe(false);
  });

  it('closes on a second tap; the buttons turn invisible 250 ms after the slide starts', () => {
    const { row, state } = makeRow(new RevealList());
    row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    row.tap();
    expect(row.optionButtons).toBe('hidden');
    clock.flushFrame();
    // The buttons stay visible while the content slides back over them; the timer hides them.
    expect(state).toMatchObject({ offset: 0, transition: true, visible: true });
    vi.advanceTimersByTime(250);
    expect(state).toMatchObject({ offset: 0, transition: false, visible: false });
  });

  it('closes the open row of the same list when another row opens', () => {
    const list = new RevealList();
    const a = makeRow(list);
    const b = makeRow(list);
    a.row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    // The tap asks the whole list to close. a has had its 250 ms, so clicked is false and it
    // obeys; b set its own clicked first and is spared.
    b.row.tap();
    expect(a.row.optionButtons).toBe('hidden');
    clock.flushFrame();
    expect(a.state.offset).toBe(0);
    expect(b.state.offset).toBe(-80);
  });

  it('keeps both rows open when the second tap comes less than 250 ms after the first', () => {
    const list = new RevealList();
    const a = makeRow(list);
    const b = makeRow(list);
    a.row.tap();
    clock.flushFrame();
    // At 100 ms a's clean-up has not run, so its clicked is still true and it ignores the close
    // request from b's tap. Nothing repeats that request later, so both stay open.
    vi.advanceTimersByTime(100);
    b.row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    expect([a.row.optionButtons, b.row.optionButtons]).toEqual(['show', 'show']);
    expect([a.state.offset, b.state.offset]).toEqual([-80, -80]);
  });

  it('leaves rows of another list alone', () => {
    const a = makeRow(new RevealList());
    const b = makeRow(new RevealList());
    a.row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    b.row.tap();
    clock.flushFrame();
    expect(a.row.optionButtons).toBe('show');
  });

  it('a row without buttons does not move but still closes the other rows', () => {
    const list = new RevealList();
    const a = makeRow(list);
    // With width 0 the show step moves the content by 0, yet it still sends the close request to
    // the list.
    const bare = makeRow(list, 0);
    a.row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    bare.row.tap();
    clock.flushFrame();
    expect(bare.state.offset).toBe(0);
    expect(a.row.optionButtons).toBe('hidden');
  });

  it('a quick reopen is not undone by the clean-up of the hide step before it', () => {
    const { row, state } = makeRow(new RevealList());
    row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    row.tap();
    clock.flushFrame();
    // The hide step's clean-up is now 150 ms away. The next tap must cancel it, or it would fire
    // within the final 250 ms and make the reopened row's buttons invisible.
    vi.advanceTimersByTime(100);
    row.tap();
    clock.flushFrame();
    vi.advanceTimersByTime(250);
    expect(state).toMatchObject({ offset: -80, visible: true, transition: false });
  });

  it('a disposed row no longer answers close requests of its list', () => {
    const list = new RevealList();
    const a = makeRow(list);
    a.row.tap();
    clock.flushFrame();
    // Without this wait clicked would still spare the row, and the test would pass even if dispose
    // left it in the list.
    vi.advanceTimersByTime(250);
    a.row.dispose();
    list.closeOptions();
    expect(a.row.optionButtons).toBe('show');
  });

  describe('beside the toolkit swipe', () => {
    it('a tap on a row the swipe holds open closes it through the toolkit; the next tap opens it', () => {
      const list = new RevealList();
      const { row, state } = makeRow(list);
      // Swiped open but never tapped: optionButtons still says 'hidden', so the tap has to read
      // the view to know that it should close.
      state.swiped = true;
      row.tap();
      expect(row.optionButtons).toBe('hidden');
      expect(state.swipeCloses).toBe(1);
      clock.flushFrame();
      vi.advanceTimersByTime(250);
      expect(state).toMatchObject({ offset: 0, visible: false });
      row.tap();
      expect(row.optionButtons).toBe('show');
      clock.flushFrame();
      expect(state).toMatchObject({ offset: -80, visible: true });
    });

    it('a row the swipe holds open closes when another row opens by a tap', () => {
      const list = new RevealList();
      const a = makeRow(list);
      const b = makeRow(list);
      a.state.swiped = true;
      // A swipe does not set clicked, so a has no grace period; its hide step calls closeSwipe at
      // once, before any frame.
      b.row.tap();
      expect(a.state.swipeCloses).toBe(1);
      expect(a.row.optionButtons).toBe('hidden');
    });

    it('a tap-opened row that a swipe pushed shut counts as closed: the next tap opens it', () => {
      const { row, state } = makeRow(new RevealList());
      row.tap();
      clock.flushFrame();
      vi.advanceTimersByTime(250);
      // The swipe moved the content back without telling the row, whose optionButtons still says
      // 'show'. contentMoved() is now false, so the tap opens instead of closing.
      state.offset = 0;
      row.tap();
      expect(row.optionButtons).toBe('show');
      clock.flushFrame();
      expect(state.offset).toBe(-80);
    });

    it('a second tap before the opening frame still closes the row', () => {
      const { row } = makeRow(new RevealList());
      row.tap();
      // The content has not moved yet, so contentMoved() is false; the pending frame is what makes
      // the row count as open. Without that check this tap would open it again.
      row.tap();
      expect(row.optionButtons).toBe('hidden');
    });
  });
});
