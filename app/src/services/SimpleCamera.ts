/*
 * Asks the user for one picture and gives it back as bytes with their file or as a data URL, by
 * way of a sheet with a timer or a file dialog, depending on whether the camera has a file
 * service. On the sheet's way each choice becomes one attempt: take the picture, fetch its file,
 * read it. Failures are logged and never reject the promise; they end it with undefined or leave
 * the sheet or dialog up for another try.
 */
import type { Component } from 'vue';
import type { Camera, PictureSource } from '@/platform/camera';
import type { Log } from './log';
import type { Modal } from './Modal';
import type { ActionSheetOpener, OpenSheet } from './actionSheet';
import { isImageReturnType, readPicture, type ImageReturnType, type PickedImage } from './pictureReader';

export type { ImageReturnType, PickedImage };

/** A phone that offers no choice within this time gets the camera. */
export const SHEET_TIMEOUT_MS = 3000;
export const PICTURE_SIZE = 800;
export const PICTURE_QUALITY = 80;

/** State of the file prompt dialog, shared with its layout. */
export interface PromptFileState {
  title: string;
  info: string;
  /**
   * Null until `choose` sets it; "确定" does nothing while it is null.
   */
  promptFile: File | null;
  choose(file: File | null): void;
}

export interface SimpleCameraDeps {
  camera: Camera;
  modal: Pick<Modal, 'okCancelModal'>;
  actionSheet: ActionSheetOpener;
  /** Loads the layout of the "选择图片" dialog (outside the start bundle). */
  promptFileLayout(): Promise<Component>;
  log: Pick<Log, 'failure'>;
}

type Result<R extends ImageReturnType> = R extends 'arrayBuffer' ? PickedImage : string;

/** Gets one picture from the user: camera or album on a phone, a file chooser in a browser. */
export class SimpleCamera {
  constructor(private readonly deps: SimpleCameraDeps) {}

  /** Ends with the picture in the asked form, or undefined when the user gave none. */
  getImage<R extends ImageReturnType>(options: { returnType: R }): Promise<Result<R> | undefined>;
  getImage(options: { returnType: unknown }): Promise<undefined>;
  getImage(options: { returnType: unknown }): Promise<PickedImage | string | undefined> {
    const { returnType } = options;
    // Checked at run time because the second overload lets any value through; an unknown one ends
    // here, before anything is shown.
    if (!isImageReturnType(returnType)) return Promise.resolve(undefined);
    if (!this.deps.camera.hasFileService) return this.promptFile(returnType);
    return this.fromSheet(returnType);
  }

  private async promptFile(returnType: ImageReturnType): Promise<PickedImage | string | undefined> {
    let layout: Component;
    try {
      layout = await this.deps.promptFileLayout();
    } catch (err) {
      this.deps.log.failure(err);
      return undefined;
    }
    return new Promise((resolve) => {
      this.deps.modal.okCancelModal<PromptFileState>(
        layout,
        {},
        {
          init(state) {
            state.title = '选择图片';
            state.info = '';
            state.promptFile = null;
            state.choose = (file) => {
              state.promptFile = file;
            };
          },
          onOk: (_form, state) => {
            const file = state.promptFile;
            if (!file) return;
            // The dialog is hidden only once the file has been read. When reading fails it stays
            // up and the promise stays open, so another file can be chosen.
            readPicture(file, returnType).then(
              (result) => {
                resolve(result);
                state.hideModal();
              },
              (err: unknown) => this.deps.log.failure(err),
            );
          },
          onClose(state) {
            state.hideModal();
            resolve(undefined);
          },
          onCancel(state) {
            state.hideModal();
            resolve(undefined);
          },
        },
      );
    });
  }

  private fromSheet(returnType: ImageReturnType): Promise<PickedImage | string | undefined> {
    return new Promise((resolve) => {
      let ended = false;
      let sheetShown = true;
      // The first call wins. A picture that arrives after the sheet was dismissed, or from a
      // second tap, finds `ended` set and is ignored.
      const end = (result: PickedImage | string | undefined) => {
        if (ended) return;
        ended = true;
        if (sheetShown) sheet.close();
        sheetShown = false;
        resolve(result);
      };
      // After a tap a failed attempt leaves the sheet up for another choice.
      const tapped = (source: PictureSource) => {
        clearTimeout(timer);
        void this.attempt(source, returnType).then((result) => {
          if (result !== undefined) end(result);
        });
      };
      // The handlers use `timer`, which is set only after this call, so the opener must not run
      // them before it returns.
      const sheet: OpenSheet = this.deps.actionSheet({
        header: '拍照或选择相册',
        buttons: [
          { text: '拍照', handler: () => tapped('camera') },
          { text: '从相册选取', handler: () => tapped('photos') },
        ],
        cancelText: '取消',
        onUserDismiss: () => {
          clearTimeout(timer);
          // The sheet is already going away by the user's hand, so `end` must not close it again.
          sheetShown = false;
          end(undefined);
        },
      });
      const timer = setTimeout(() => {
        sheet.close();
        sheetShown = false;
        // Unlike after a tap, undefined is passed on too: with the sheet closed there is nothing
        // left to choose from, and the caller would wait forever.
        void this.attempt('camera', returnType).then(end);
      }, SHEET_TIMEOUT_MS);
    });
  }

  /**
   * Turns every failure, a cancelled camera as much as an unreadable file, into a log entry and
   * undefined, so callers need no rejection handler.
   */
  private async attempt(source: PictureSource, returnType: ImageReturnType) {
    try {
      const uri = await this.deps.camera.getPicture({
        source,
        targetWidth: PICTURE_SIZE,
        targetHeight: PICTURE_SIZE,
        quality: PICTURE_QUALITY,
      });
      const file = await this.deps.camera.fileFromUri(uri);
      return await readPicture(file, returnType);
    } catch (err) {
      this.deps.log.failure(err);
      return undefined;
    }
  }
}
