/** The action sheet that the image picker opens, kept behind a small port so the picker can be tested. */
import { actionSheetController } from '@ionic/vue';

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

export const ionicActionSheet: ActionSheetOpener = (spec) => {
  let closedByCode = false;
  const sheet = actionSheetController.create({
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
    await el.present();
    void el.onDidDismiss().then(() => {
      if (!closedByCode) spec.onUserDismiss();
    });
  });
  return {
    close() {
      closedByCode = true;
      void sheet.then((el) => el.dismiss());
    },
  };
};
