import { reactive } from 'vue';
import { CODE_RESEND_SECONDS } from '@qvl/protocol';

export const CODE_TICK_MS = 1000;
export const CODE_BUTTON_FIRST = '获取';
export const CODE_BUTTON_AGAIN = '重发';

/** The verification-code countdown that the sign-up, reset and conversion dialogs share. */
export interface CodeCount {
  /** Seconds still to run. */
  countdown: number;
  /** The code button is disabled while set. */
  counting: boolean;
  /** The code button's label: "获取", the seconds left, then "重发". */
  buttonVal: string | number;
}

/**
 * The code button's countdown. One is made for the run and handed to every account dialog: it goes
 * on when a dialog closes, and every dialog shows it.
 */
export class CodeCountdown {
  readonly codeCount: CodeCount = reactive({
    countdown: CODE_RESEND_SECONDS,
    counting: false,
    buttonVal: CODE_BUTTON_FIRST,
  });
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Starts the countdown after a code was sent: the first tick at once, then one each second.
   * A code sent while it runs (two taps answered both) starts it afresh, with a single timer.
   */
  start(): void {
    clearTimeout(this.timer);
    this.codeCount.countdown = CODE_RESEND_SECONDS;
    this.tick();
  }

  private tick(): void {
    const count = this.codeCount;
    if (count.countdown === 0) {
      count.counting = false;
      count.buttonVal = CODE_BUTTON_AGAIN;
      count.countdown = CODE_RESEND_SECONDS;
      this.timer = undefined;
      return;
    }
    count.counting = true;
    count.countdown -= 1;
    count.buttonVal = count.countdown;
    this.timer = setTimeout(() => this.tick(), CODE_TICK_MS);
  }
}
