/**
 * Tap-to-reveal of a row's option buttons, beside the list toolkit's own swipe. A tap slides the row's
 * content left by the width of its buttons; at most one row of a list stays open.
 *
 * The swipe moves the same content, so a tap first reads what the user sees: a row the swipe holds
 * open counts as open (and closes through the toolkit), a tap-opened row the swipe has pushed shut
 * counts as closed. So the next tap always toggles from what is on screen.
 */
import { inject, onBeforeUnmount, onMounted, provide, type InjectionKey, type Ref } from 'vue';

export type OptionButtonsState = 'hidden' | 'show';

/** Slide length, also the delay of the clean-up that takes the transition off again. */
export const REVEAL_MS = 250;
export const REVEAL_TRANSITION = 'all 0.25s ease-out';

export interface RevealClock {
  requestFrame(step: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(step: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

/** What the state logic does to a row on screen. */
export interface RevealView {
  buttonsWidth(): number;
  setTransition(on: boolean): void;
  moveContent(px: number): void;
  setButtonsVisible(visible: boolean): void;
  /** Whether the content stands moved from its place (by either of the two). */
  contentMoved(): boolean;
  /** Whether the toolkit's swipe holds the row open. */
  swipedOpen(): boolean;
  /** Lets the toolkit slide a swiped-open row back. */
  closeSwipe(): void;
}

const browserClock: RevealClock = {
  requestFrame: (step) => requestAnimationFrame(step),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (step, ms) => setTimeout(step, ms),
  clearTimer: (handle) => clearTimeout(handle),
};

/** The rows of one list; `closeOptions` reaches only these. */
export class RevealList {
  private readonly rows = new Set<RevealRow>();

  add(row: RevealRow): void {
    this.rows.add(row);
  }

  remove(row: RevealRow): void {
    this.rows.delete(row);
  }

  closeOptions(): void {
    for (const row of this.rows) row.closeRequest();
  }

  /** Closes every open row, also one tapped open a moment ago (the dialog its tap opened has closed). */
  closeAll(): void {
    for (const row of this.rows) row.close();
  }
}

export class RevealRow {
  optionButtons: OptionButtonsState = 'hidden';
  clicked = false;
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly list: RevealList,
    private readonly view: RevealView,
    private readonly clock: RevealClock = browserClock,
  ) {
    list.add(this);
    this.setOptionButtons('hidden');
  }

  tap(): void {
    this.clicked = true;
    this.setOptionButtons(this.shownOpen() ? 'hidden' : 'show');
  }

  /** Open as the user sees it, whichever of tap and swipe moved the row last. */
  private shownOpen(): boolean {
    if (this.view.swipedOpen()) return true;
    if (this.optionButtons !== 'show') return false;
    // Still sliding open at the next frame, or standing open unless a swipe has pushed it shut.
    return this.frame !== undefined || this.view.contentMoved();
  }

  close(): void {
    this.clicked = false;
    if (this.optionButtons === 'show' || this.view.swipedOpen()) this.setOptionButtons('hidden');
  }

  /** From the list: a row tapped less than 250 ms ago stays open. */
  closeRequest(): void {
    if (!this.clicked) this.setOptionButtons('hidden');
  }

  setOptionButtons(state: OptionButtonsState): void {
    this.optionButtons = state;
    // A new step supersedes the pending frame and clean-up of the last one, so a late clean-up never
    // hides the buttons of a row that has opened again meanwhile.
    this.cancelPending();
    if (state === 'show') this.showStep();
    else this.hideStep();
  }

  dispose(): void {
    this.cancelPending();
    this.list.remove(this);
  }

  private showStep(): void {
    this.list.closeOptions();
    const width = this.view.buttonsWidth();
    this.frame = this.clock.requestFrame(() => {
      this.frame = undefined;
      this.view.setTransition(true);
      this.view.setButtonsVisible(true);
      this.view.moveContent(width > 0 ? -width : 0);
      this.timer = this.clock.setTimer(() => {
        this.timer = undefined;
        this.view.setTransition(false);
        this.clicked = false;
      }, REVEAL_MS);
    });
  }

  private hideStep(): void {
    if (this.view.swipedOpen()) this.view.closeSwipe();
    this.frame = this.clock.requestFrame(() => {
      this.frame = undefined;
      this.view.setTransition(true);
      this.view.moveContent(0);
      this.timer = this.clock.setTimer(() => {
        this.timer = undefined;
        this.view.setButtonsVisible(false);
        this.view.setTransition(false);
      }, REVEAL_MS);
    });
  }

  private cancelPending(): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.frame = undefined;
    this.timer = undefined;
  }
}

type SlidingElement = HTMLElement & { close?: () => Promise<void> };

/** A row's content (the ion-item) and its ion-item-options, looked up at each step: the buttons may come and go. */
export function domRevealView(
  content: () => HTMLElement | null,
  buttons: () => HTMLElement | null,
): RevealView {
  const sliding = () => content()?.closest<SlidingElement>('ion-item-sliding') ?? null;
  return {
    buttonsWidth() {
      const el = buttons();
      if (!el) return 0;
      if (el.style.display === 'flex') return el.offsetWidth;
      // ion-item-options is display:none while closed; lay it out unseen just to measure it.
      el.style.visibility = 'hidden';
      el.style.display = 'flex';
      const width = el.offsetWidth;
      el.style.display = '';
      el.style.visibility = '';
      return width;
    },
    setTransition(on) {
      const el = content();
      if (el) el.style.transition = on ? REVEAL_TRANSITION : '';
    },
    moveContent(px) {
      const el = content();
      if (el) el.style.transform = px === 0 ? '' : `translate3d(${px}px, 0, 0)`;
    },
    contentMoved() {
      // Both write the move as an inline transform, and clear it when the row is shut.
      const transform = content()?.style.transform ?? '';
      return transform !== '' && !/^translate3d\(0(px)?, 0(px)?, 0(px)?\)$/.test(transform);
    },
    setButtonsVisible(visible) {
      const el = buttons();
      if (el) el.style.display = visible ? 'flex' : '';
    },
    swipedOpen() {
      // The toolkit marks a row its swipe holds open, and keeps the mark a while as it closes.
      const classes = sliding()?.classList;
      if (!classes || classes.contains('item-sliding-closing')) return false;
      return (
        classes.contains('item-sliding-active-options-end') ||
        classes.contains('item-sliding-active-options-start')
      );
    },
    closeSwipe() {
      void sliding()?.close?.();
    },
  };
}

const revealListKey: InjectionKey<RevealList> = Symbol('revealList');

/** In a list's layout: the rows below it share one `closeOptions`. */
export function useRevealList(): RevealList {
  const list = new RevealList();
  provide(revealListKey, list);
  return list;
}

type ElementRef = Ref<HTMLElement | { $el: HTMLElement } | null | undefined>;

function elementOf(ref: ElementRef): HTMLElement | null {
  const value = ref.value;
  if (!value) return null;
  return value instanceof HTMLElement ? value : value.$el;
}

/**
 * In a row's component: the tap handler of that row. It belongs on the ion-item-sliding, not the
 * ion-item: while the swipe holds a row open the toolkit lets taps pass through the item to the row.
 */
export function useRevealRow(content: ElementRef, buttons: ElementRef): { tap(): void } {
  const list = inject(revealListKey, () => new RevealList(), true);
  let row: RevealRow | undefined;
  onMounted(() => {
    row = new RevealRow(
      list,
      domRevealView(
        () => elementOf(content),
        () => elementOf(buttons),
      ),
    );
  });
  onBeforeUnmount(() => row?.dispose());
  return { tap: () => row?.tap() };
}
