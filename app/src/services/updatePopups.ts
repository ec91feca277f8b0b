/*
 * Builds the alerts of the update check: an offer to accept or refuse, a plain message, and a
 * download display that follows a task. Each alert is created first, gets its dismissal handler,
 * and then goes through one shared step that registers it with the overlay history, presents it
 * and swaps in the DOM body. The outcome is read from the dismissal rather than from button
 * handlers, so a button, the back key and closing by code all end in the same place.
 */
import { watch } from 'vue';
import { noOverlayHistory, type OverlayHistory } from './overlayHistory';
import { POSITIVE_ROLE, type ModalHandle, type OverlayControllers } from './overlays';
import { percentText, sanitizeNotes } from './updateNotes';
import './updatePopups.css';

/** What the progress pop-up follows: a task of the download queue. */
export interface ProgressSource {
  /**
   * A fraction from 0 to 1, matching the bar's maximum of 1; null while the size is unknown.
   */
  downloadProgress: number | null;
}

/** The pop-ups of the update check. */
export interface UpdatePopups {
  /** "确定" and "取消"; the text lines first, then the cleaned notes when given. */
  confirm(params: { title: string; lines: string[]; notes?: string }, onOk: () => void): Promise<void>;
  /** One "确定" button. */
  message(params: { title: string; text: string }): Promise<void>;
  /** Follows the task until closed; "取消" runs `onCancel` and closes it. */
  progress(
    params: { title: string; task: ProgressSource; notes: string },
    onCancel: () => void,
  ): Promise<{ close(): void }>;
}

export interface UpdatePopupsDeps {
  controllers: OverlayControllers;
  overlayHistory?: OverlayHistory;
  doc?: Document;
}

/** The update pop-ups over the toolkit's alerts; their bodies are built as DOM, never as markup. */
export function createUpdatePopups(deps: UpdatePopupsDeps): UpdatePopups {
  const history = deps.overlayHistory ?? noOverlayHistory;
  // Resolved at each use, so the global document is not touched until a pop-up is built.
  const doc = () => deps.doc ?? document;

  async function show(alert: ModalHandle, body?: Node[]): Promise<void> {
    // Closing through the history dismisses with the cancel role, so it never counts as "确定". The
    // entry is released after the dismissal, whatever caused it.
    const entry = history.open(() => void alert.dismiss(undefined, 'cancel'));
    void alert.onDidDismiss().then(() => entry.release());
    await alert.present();
    // The body goes in after presenting, when the alert has rendered its message element; if that
    // element is missing, the body is silently left out.
    if (body) alert.querySelector('.alert-message')?.replaceChildren(...body);
  }

  function lines(texts: string[]): Node[] {
    return texts.map((text) => {
      const line = doc().createElement('div');
      // Assigned as text, so markup in a line is displayed literally, unlike the notes, which keep
      // their permitted formatting.
      line.textContent = text;
      return line;
    });
  }

  async function notesBlock(notes: string): Promise<Node> {
    const block = doc().createElement('div');
    block.className = 'update-notes';
    block.append(await sanitizeNotes(notes, doc()));
    return block;
  }

  return {
    async confirm(params, onOk) {
      const body = lines(params.lines);
      if (params.notes) body.push(await notesBlock(params.notes));
      const alert = await deps.controllers.alert.create({
        header: params.title,
        message: '',
        cssClass: 'app-popup',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', role: POSITIVE_ROLE, cssClass: 'alert-button-positive' },
        ],
      });
      // Attached before the alert is shown, so an early dismissal is not missed. The promise
      // returned to the caller resolves once the alert is presented, not when the user has
      // answered.
      void alert.onDidDismiss().then(({ role }) => {
        if (role === POSITIVE_ROLE) onOk();
      });
      await show(alert, body);
    },

    async message(params) {
      const alert = await deps.controllers.alert.create({
        header: params.title,
        message: params.text,
        cssClass: 'app-popup',
        buttons: [{ text: '确定', role: POSITIVE_ROLE }],
      });
      await show(alert);
    },

    async progress(params, onCancel) {
      const d = doc();
      const percent = d.createElement('span');
      percent.className = 'update-percent';
      const bar = d.createElement('progress');
      bar.className = 'update-progress';
      bar.max = 1;
      const render = (progress: number | null) => {
        // An unknown size: no figure, and a bar without a value, which browsers show as indeterminate.
        percent.textContent = progress === null ? '' : percentText(progress);
        // Assigning null would be converted to 0 and show an empty bar, so the attribute is
        // removed instead.
        if (progress === null) bar.removeAttribute('value');
        else bar.value = progress;
      };
      // The watcher reacts only to changes, so the starting value has to be drawn by hand.
      render(params.task.downloadProgress);
      const stop = watch(() => params.task.downloadProgress, render);
      const alert = await deps.controllers.alert.create({
        header: params.title,
        message: '',
        cssClass: ['app-popup', 'update-progress-popup'],
        backdropDismiss: false,
        buttons: [{ text: '取消', role: 'cancel' }],
      });
      let closedByApp = false;
      // Whatever way the alert goes, the watcher stops. Any dismissal not made through close()
      // counts as a cancel, the back key included, which is why a tap on the backdrop is disabled
      // above.
      void alert.onDidDismiss().then(() => {
        stop();
        if (!closedByApp) onCancel();
      });
      // The arguments are evaluated first, so the alert is presented only after the notes have
      // been cleaned.
      await show(alert, [
        d.createTextNode('正在下载: '),
        d.createElement('br'),
        percent,
        bar,
        await notesBlock(params.notes),
      ]);
      return {
        close() {
          // Must be set before dismissing, because the handler above reads it to tell this close
          // from a cancel.
          closedByApp = true;
          void alert.dismiss(undefined, POSITIVE_ROLE);
        },
      };
    },
  };
}
