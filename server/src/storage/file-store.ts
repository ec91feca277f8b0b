import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where uploaded pictures are kept. Keys are "folder/name" made by the server itself, never by a
 * client. The data folder is the default; another store (an object store, say) gives the address
 * clients fetch a picture from, which need not be on this server.
 */
export interface FileStore {
  /** Stores new bytes under the key; fails when the key is taken. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The path (on this server) or absolute URL clients fetch the file from. */
  publicPath(key: string): string;
}

/**
 * Files in a folder, served by this server under "/files/". Several processes share it as one
 * volume mounted by each; a write never replaces a file, so they cannot overwrite each other.
 */
export function folderFileStore(root: string): FileStore {
  return {
    async put(key, bytes) {
      const file = path.join(root, key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes, { flag: 'wx' });
    },
    publicPath: (key) => `/files/${key}`,
  };
}
