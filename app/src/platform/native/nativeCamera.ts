/*
 * Takes a picture through the Capacitor camera plugin as a URI, then turns such a URI into a
 * `File` on request. The two steps share no state, so `fileFromUri` works from the URI alone and
 * has to derive name and type itself.
 */
import { Capacitor } from '@capacitor/core';
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, CameraSettings } from '../camera';

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Camera and album of the device; the picture comes back as a file URI, read whole when asked. */
export function createNativeCamera(): Camera {
  return {
    hasFileService: true,
    async getPicture(settings: CameraSettings): Promise<string> {
      const photo = await CameraPlugin.getPhoto({
        source: settings.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        width: settings.targetWidth,
        height: settings.targetHeight,
        quality: settings.quality,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
      const uri = photo.path ?? photo.webPath;
      if (!uri) throw new Error('the camera returned no file');
      return uri;
    },
    async fileFromUri(uri: string): Promise<File> {
      const reply = await fetch(Capacitor.convertFileSrc(uri));
      if (!reply.ok) throw new Error(`cannot read ${uri}: ${reply.status}`);
      const blob = await reply.blob();
      const name = decodeURIComponent(uri.split(/[/?#]/).filter(Boolean).pop() ?? 'picture.jpg');
      const extension = name.split('.').pop()?.toLowerCase() ?? '';
      // The blob's own type goes first, then the extension, and JPEG when neither tells.
      const type = blob.type || MIME_BY_EXTENSION[extension] || 'image/jpeg';
      return new File([blob], name, { type });
    },
  };
}
