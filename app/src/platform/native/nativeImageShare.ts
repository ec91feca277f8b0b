import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ImageShare } from '../imageShare';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The picture is written to the app's cache and handed to the system's share sheet. */
export function createNativeImageShare(): ImageShare {
  return {
    async share(image) {
      const written = await Filesystem.writeFile({
        path: image.fileName,
        data: await base64Of(image.blob),
        directory: Directory.Cache,
      });
      try {
        await Share.share({ title: image.title, files: [written.uri] });
        return 'shared';
      } catch (error) {
        // The plugin rejects when the user closes the sheet without choosing.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    },
  };
}
