import type { AnimationBuilder } from '@ionic/vue';
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { CatalogOption, TemplateDialogOps, TemplateHooks } from './contracts';
import { LoadingOverlay } from './loadingOverlay';
import { noOverlayHistory, type OverlayHistory } from './overlayHistory';
import { POSITIVE_ROLE, type ModalHandle, type OverlayControllers, type OverlayHandle } from './overlays';
import './modal.css';

export const NOTICE_MS = 2000;

/** How an overlay closed by the back key is dismissed: no button's step runs, the cancel step does. */
const CANCEL_ROLE = 'cancel';

/** Props of the image viewer layout. */
export interface ImagesViewerProps {
  urls: string[];
  index: number;
  caption: (index: number) => string;
  close: () => void;
}

export interface ModalDeps {
  controllers: OverlayControllers;
  /** The image viewer's layout, loaded when first needed. */
  loadImagesLayout: () => Promise<Component>;
  /** How the image viewer comes and goes; by default the toolkit's slide. */
  imagesAnimation?: { enter: AnimationBuilder; leave: AnimationBuilder };
  /** Cleans an HTML fragment for display; by default DOMPurify, loaded when first needed. */
  sanitize?: (html: string) => Promise<Node>;
  /** Gives each open dialog a history entry, so that the back key closes it. */
  overlayHistory?: OverlayHistory;
}

async function purify(html: string): Promise<Node> {
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }) ?? document.createTextNode('');
}

/** State of a template dialog as its layout sees it (the layout's one prop, `state`). */
export type DialogState<S> = S & TemplateDialogOps & { dialog?: ModalHandle };

const FOCUSABLE = 'ion-input, ion-textarea, input, textarea';

/** The dialog service: template dialogs, pop-ups, the loading overlay and the image viewer. */
export class Modal {
  private readonly loading: LoadingOverlay;

  private readonly history: OverlayHistory;

  /**
   * Template dialogs on their way out. The toolkit keeps the dialogs it mounts in one list without
   * keys: a dialog leaving while a newer one stands after it would be matched against the newer
   * one, and Vue would then take the nodes of one for the other ("nextSibling" of null). So a new
   * dialog is made only once the ones leaving have gone.
   */
  private readonly leaving = new Set<Promise<unknown>>();

  constructor(private readonly deps: ModalDeps) {
    this.loading = new LoadingOverlay(deps.controllers);
    this.history = deps.overlayHistory ?? noOverlayHistory;
  }

  /** Shows an overlay that the back key closes as a cancel, whose history entry goes as it closes. */
  private async present(
    handle: OverlayHandle,
    dismiss: (role?: string) => void = (role) => void handle.dismiss(undefined, role),
  ): Promise<void> {
    const entry = this.history.open(() => dismiss(CANCEL_ROLE));
    void handle.onWillDismiss().then(() => entry.release());
    void handle.onDidDismiss().then(() => entry.release());
    await handle.present();
  }

  async okCancelModal<S extends object>(
    layout: Component,
    options: { focusFirstInput?: boolean },
    hooks: TemplateHooks<S & TemplateDialogOps>,
  ): Promise<void> {
    const state = reactive({}) as DialogState<S>;
    hooks.init?.(state);
    const shown: { handle?: ModalHandle } = {};
    let removed = false;
    const dismiss = async (role?: string): Promise<void> => {
      const handle = shown.handle;
      if (!handle) return;
      // Gone once the toolkit has taken its component away and Vue has drawn the list without it.
      const gone = handle.dismiss(undefined, role).then(
        () => nextTick(),
        () => undefined,
      );
      this.leaving.add(gone);
      void gone.finally(() => this.leaving.delete(gone));
      await gone;
    };
    const remove = () => {
      removed = true;
      void dismiss();
    };
    Object.assign(state, {
      ok: (form?: unknown) => (hooks.onOk ? hooks.onOk(form, state) : remove()),
      hideModal: remove,
      closeModal: () => (hooks.onClose ? hooks.onClose(state) : remove()),
      cancelModal: () => (hooks.onCancel ? hooks.onCancel(state) : remove()),
    } satisfies TemplateDialogOps);
    // A dialog handing over to this one closes it right after asking for it.
    await Promise.resolve();
    while (this.leaving.size > 0) await Promise.all([...this.leaving]);
    if (removed) return;
    const handle = await this.deps.controllers.modal.create({
      component: markRaw(layout),
      componentProps: { state },
    });
    shown.handle = handle;
    state.dialog = markRaw(handle);
    if (removed) return;
    await this.present(handle, (role) => void dismiss(role));
    // Removed while it was being shown: a dismiss before present has no effect.
    if (removed) await dismiss();
    else if (options.focusFirstInput) await focusFirstInput(handle);
  }

  async promptSelect(
    params: { title: string; info: string; options: CatalogOption[]; subTitle?: string },
    onChoice: (item: CatalogOption) => void,
    onCancel?: () => void,
  ): Promise<void> {
    let chosen: CatalogOption | undefined;
    const alert = await this.deps.controllers.alert.create({
      header: params.title,
      subHeader: params.subTitle || undefined,
      message: params.info,
      cssClass: ['app-popup', 'app-prompt-select'],
      inputs: params.options.map((option, i) => ({
        type: 'radio' as const,
        label: option.CatalogName,
        value: i,
      })),
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          role: POSITIVE_ROLE,
          cssClass: 'alert-button-positive',
          handler: (value: unknown) => {
            chosen = typeof value === 'number' ? params.options[value] : undefined;
            // Without a choice the pop-up stays open.
            return chosen !== undefined;
          },
        },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === POSITIVE_ROLE && chosen) onChoice(chosen);
      else onCancel?.();
    });
    await this.present(alert);
  }

  /**
   * `info` is shown as text; `html` (a fragment of our own, such as a QR code image) is cleaned first.
   * `onClose` runs once the pop-up has gone, however it was closed.
   */
  async info(params: { title: string; info?: string; html?: string; onClose?: () => void }): Promise<void> {
    const { html, onClose } = params;
    const alert = await this.deps.controllers.alert.create({
      header: params.title,
      message: html === undefined ? params.info : '',
      cssClass: 'app-popup',
      buttons: [{ text: '确定', role: POSITIVE_ROLE }],
    });
    if (onClose) void alert.onDidDismiss().then(() => onClose());
    await this.present(alert);
    if (html === undefined) return;
    // Alerts render their message as text, so the cleaned fragment goes into the message element.
    const body = alert.querySelector('.alert-message');
    body?.replaceChildren(await (this.deps.sanitize ?? purify)(html));
  }

  timeoutInfo(params: { info: string }): void {
    void this.loading.show(params.info, false);
    // Hides the overlay whoever showed it meanwhile.
    setTimeout(() => void this.loading.hide(), NOTICE_MS);
  }

  async alert(params: { title: string; info?: string }, onYes: () => void, onNo?: () => void): Promise<void> {
    const alert = await this.deps.controllers.alert.create({
      header: params.title,
      message: params.info,
      cssClass: 'app-popup',
      buttons: [
        { text: '否', role: 'cancel' },
        { text: '是', role: POSITIVE_ROLE, cssClass: 'alert-button-positive' },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === POSITIVE_ROLE) onYes();
      else onNo?.();
    });
    await this.present(alert);
  }

  async images(urls: string[], index: number, caption: (index: number) => string): Promise<void> {
    const layout = await this.deps.loadImagesLayout();
    const shown: { handle?: ModalHandle } = {};
    const props: ImagesViewerProps = {
      urls,
      index,
      caption,
      close: () => void shown.handle?.dismiss(),
    };
    shown.handle = await this.deps.controllers.modal.create({
      component: markRaw(layout),
      componentProps: props,
      cssClass: 'app-images-viewer',
      enterAnimation: this.deps.imagesAnimation?.enter,
      leaveAnimation: this.deps.imagesAnimation?.leave,
    });
    await this.present(shown.handle);
  }

  showLoading(text?: string): void {
    void this.loading.show(text);
  }

  hideLoading(): void {
    void this.loading.hide();
  }
}

async function focusFirstInput(dialog: ModalHandle): Promise<void> {
  const input = dialog.querySelector(FOCUSABLE) as (HTMLElement & { setFocus?: () => Promise<void> }) | null;
  if (input?.setFocus) await input.setFocus();
  else input?.focus();
}
