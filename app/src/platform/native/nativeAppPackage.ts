/*
 * Serves the installed version, a folder for updates, a file's SHA-256 and the opening of a file
 * through Capacitor plugins. `updateFolder` returns a URL ending in a slash, to which a caller can
 * append a file name for `sha256` and `open`.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import type { AppPackage } from '../appPackage';

/** The folder under the app's external data directory that the file providers share, and nothing else. */
export const UPDATE_FOLDER = 'update';

function hex(bytes: ArrayBuffer): string {
  // The padding keeps leading zeros: byte 10 gives `0a`, not `a`, so a 32-byte digest is always 64
  // digits.
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createNativeAppPackage(): AppPackage {
  return {
    async installedVersion() {
      return (await App.getInfo()).version;
    },
    async updateFolder() {
      await Filesystem.mkdir({ path: UPDATE_FOLDER, directory: Directory.External, recursive: true }).catch(
        () => undefined, // already there
      );
      const { uri } = await Filesystem.getUri({ path: UPDATE_FOLDER, directory: Directory.External });
      return uri.endsWith('/') ? uri : `${uri}/`;
    },
    async sha256(fileUrl) {
      const reply = await fetch(Capacitor.convertFileSrc(fileUrl));
      // `fetch` resolves on a 404 too; without this check the error reply's body would be hashed.
      if (!reply.ok) throw new Error(`cannot read ${fileUrl}: ${reply.status}`);
      return hex(await crypto.subtle.digest('SHA-256', await reply.arrayBuffer()));
    },
    async open(fileUrl, mimeType) {
      await FileOpener.open({ filePath: fileUrl, contentType: mimeType, openWithDefault: true });
    },
  };
}
