/** Camera and photo library, returning a file URI, and the file system that turns such a URI into a file. */

export type PictureSource = 'camera' | 'photos';

export interface CameraSettings {
  source: PictureSource;
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface Camera {
  /** False where the device has no file service (a browser): pickers then ask for a file instead. */
  readonly hasFileService: boolean;
  /** The picture's file URI; rejects when the user cancels or the camera fails. */
  getPicture(settings: CameraSettings): Promise<string>;
  /** The file behind a URI that `getPicture` returned, with its own name and MIME type. */
  fileFromUri(uri: string): Promise<File>;
}
