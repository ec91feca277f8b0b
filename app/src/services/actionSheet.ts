/** The action sheet that the image picker opens, kept behind a small port so the picker can be tested. */
import type { OverlayHistory } from './overlayHistory';

export interface SheetButton {
  text: string;
  /** Runs on a tap; the sheet stays open until closed from code. */
  handler(): void;
}

export interface SheetSpec {
  header: string;
  buttons: SheetButton[];
  cancelText: string;
  /** Runs when the user closes the sheet (cancel button, backdrop, back key), not when code closes it. */
  onUserDismiss(): void;
}

export interface OpenSheet {
  close(): void;
}

export type ActionSheetOpener = (spec: SheetSpec) => OpenSheet;

/** The part of an action sheet element that the opener uses. */
export interface SheetElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

export interface SheetController {
  create(options: {
    header: string;
    buttons: { text: string; role?: string; handler?: () => boolean | void }[];
  }): Promise<SheetElement>;
}

/** The toolkit's action sheet; it holds an entry in the overlay history, so the back key cancels it. */
export function createActionSheet(history: OverlayHistory, controller: SheetController): ActionSheetOpener {
  return (spec) => {
    let closedByCode = false;
    const sheet = controller.create({
      header: spec.header,
      buttons: [
        ...spec.buttons.map((b) => ({
          text: b.text,
          handler: () => {
            b.handler();
            return false;
          },
        })),
        { text: spec.cancelText, role: 'cancel' },
      ],
    });
    void sheet.then(async (el) => {
      if (closedByCode) return;
      const entry = history.open(() => void el.dismiss(undefined, 'cancel'));
      void el.onDidDismiss().then(() => {
        entry.release();
        if (!closedByCode) spec.onUserDismiss();
      });
      await el.present();
    });
    return {
      close() {
        closedByCode = true;
        void sheet.then((el) => el.dismiss());
      },
    };
  };
}
