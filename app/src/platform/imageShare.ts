/** Hands a picture made on the phone to the user: the system's share sheet, or a saved file. */

export interface SharedImage {
  /** The picture, a PNG. */
  blob: Blob;
  /** The file's name, "….png". */
  fileName: string;
  /** What the share sheet calls it. */
  title: string;
}

/** 'shared': handed to the share sheet; 'saved': written to a file; 'cancelled': the user closed the sheet. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface ImageShare {
  share(image: SharedImage): Promise<ShareOutcome>;
  /** Loads what sharing needs, where that is loaded late. */
  prepare?(): void;
}
