import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ImageShare } from '../imageShare';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: a spread of the whole picture would pass the limit of arguments.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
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
