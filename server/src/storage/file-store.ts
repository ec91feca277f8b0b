import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where uploaded pictures are kept. Keys are "folder/name" made by the server itself, never by a
 * client. The data folder is the default; another store (an object store, say) gives the address
 * clients fetch a picture from, which need not be on this server.
 */
export interface FileStore {
  /**
   * Writes the bytes of `source` under a new key as they arrive; fails when the key is taken. When
   * the source or the write fails, nothing is left under the key.
   */
  put(key: string, source: Readable, contentType: string): Promise<void>;
  /** Removes the file under the key; a key without a file is no error. */
  remove(key: string): Promise<void>;
  /** The path (on this server) or absolute URL clients fetch the file from. */
  publicPath(key: string): string;
}

/**
 * Files in a folder, served by this server under "/files/". Several processes share it as one
 * volume mounted by each; a write never replaces a file, so they cannot overwrite each other.
 */
export function folderFileStore(root: string): FileStore {
  const fileOf = (key: string) => path.join(root, key);
  return {
    async put(key, source) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const target = fs.createWriteStream(file, { flags: 'wx' });
      let created = false;
      target.once('open', () => (created = true));
      try {
        await pipeline(source, target);
      } catch (err) {
        // A source that fails at once may do so while the file is still being opened: wait until the
        // stream has closed, so that a file it made is seen and removed, not left behind.
        if (!target.closed) await new Promise<void>((resolve) => target.once('close', () => resolve()));
        // Only a file this write made: with the key taken, the file is another's.
        if (created) await fs.promises.rm(file, { force: true });
        throw err;
      }
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
    publicPath: (key) => `/files/${key}`,
  };
}
