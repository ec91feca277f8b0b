import type { LoadingHandle, OverlayControllers } from './overlays';

/** What the loading overlay says unless told otherwise; the lists and the detail load under it. */
export const LOADING_TEXT = '加载中...';

/**
 * The one loading overlay of the app. Creating and dismissing an overlay take time, so calls only
 * say what is wanted (shown, with which text) and one loop brings the overlay there.
 */
export class LoadingOverlay {
  private wanted = false;
  private text = LOADING_TEXT;
  /** False for a notice: a spinner beside it would say that something is still under way. */
  private spinning = true;
  /** The toolkit's own spinner, learnt from the first overlay. */
  private spinnerName: string | null | undefined;
  private overlay: LoadingHandle | null = null;
  private syncing: Promise<void> | null = null;

  constructor(private readonly controllers: Pick<OverlayControllers, 'loading'>) {}

  show(text: string = LOADING_TEXT, spinning = true): Promise<void> {
    this.wanted = true;
    this.text = text;
    this.spinning = spinning;
    if (this.overlay) this.dress(this.overlay);
    return this.sync();
  }

  private dress(overlay: LoadingHandle): void {
    overlay.message = this.text;
    if (!this.spinning) overlay.spinner = null;
    else if (this.spinnerName !== undefined) overlay.spinner = this.spinnerName;
  }

  hide(): Promise<void> {
    this.wanted = false;
    return this.sync();
  }

  private sync(): Promise<void> {
    this.syncing ??= this.run().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async run(): Promise<void> {
    for (;;) {
      if (this.wanted && !this.overlay) {
        const overlay = await this.controllers.loading.create({
          message: this.text,
          backdropDismiss: false,
          // No fade: a fading overlay keeps covering the rows that are already there.
          animated: false,
        });
        this.overlay = overlay;
        this.spinnerName ??= overlay.spinner;
        this.dress(overlay);
        await overlay.present();
      } else if (!this.wanted && this.overlay) {
        const overlay = this.overlay;
        this.overlay = null;
        await overlay.dismiss();
      } else {
        return;
      }
    }
  }
}
