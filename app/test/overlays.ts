/** Fake overlay controllers (modal, alert, loading) for the dialog service's tests. */
import type { AlertButton, AlertOptions, LoadingOptions } from '@ionic/vue';
import type { ModalCreateOptions, OverlayControllers } from '@/services/overlays';

/** One fake overlay element: it records what happened to it. */
class FakeOverlay<O> {
  presented = false;
  dismissed: { data?: unknown; role?: string } | null = null;
  message?: unknown;
  spinner?: string | null = 'crescent';
  private resolveDismiss!: (d: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>(
    (r) => (this.resolveDismiss = r),
  );

  constructor(
    readonly options: O,
    private readonly root: { querySelector(s: string): Element | null } | null = null,
  ) {}

  present() {
    this.presented = true;
    return Promise.resolve();
  }

  /** Ends once whoever waits for the dismissal has been told (their steps run in the order they asked). */
  async dismiss(data?: unknown, role?: string) {
    if (this.dismissed || !this.presented) return false;
    this.dismissed = { data, role };
    this.resolveDismiss({ data, role });
    await this.didDismiss;
    return true;
  }

  onWillDismiss() {
    return this.didDismiss;
  }

  onDidDismiss() {
    return this.didDismiss;
  }

  querySelector(selector: string) {
    return this.root?.querySelector(selector) ?? null;
  }

  get open() {
    return this.presented && !this.dismissed;
  }
}

export class FakeAlert extends FakeOverlay<AlertOptions> {
  /** Taps a radio entry by its position. */
  checked: unknown;
  choose(index: number) {
    this.checked = this.options.inputs?.[index]?.value;
  }

  /** Taps a button by its text, as ion-alert does: a handler returning false keeps it open. */
  async tap(text: string) {
    const button = (this.options.buttons ?? []).find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === text,
    );
    if (!button) throw new Error(`no button ${text}`);
    const keep = (await button.handler?.(this.checked)) === false;
    if (!keep) await this.dismiss(undefined, button.role);
  }

  /** The system back key (or a tap on the backdrop). */
  back() {
    return this.dismiss(undefined, 'backdrop');
  }
}

export function fakeControllers(root: { querySelector(s: string): Element | null } | null = null) {
  const modals: FakeOverlay<ModalCreateOptions>[] = [];
  const alerts: FakeAlert[] = [];
  const loadings: FakeOverlay<LoadingOptions>[] = [];
  const controllers: OverlayControllers = {
    modal: {
      create: (o) => {
        const m = new FakeOverlay(o, root);
        modals.push(m);
        return Promise.resolve(m);
      },
    },
    alert: {
      create: (o) => {
        const a = new FakeAlert(o, root);
        alerts.push(a);
        return Promise.resolve(a);
      },
    },
    loading: {
      create: (o) => {
        const l = new FakeOverlay(o);
        loadings.push(l);
        return Promise.resolve(l);
      },
    },
  };
  return { controllers, modals, alerts, loadings };
}
