/*
 * Runs `put` against a real temporary folder with sources that error on their first read, and
 * checks that the error comes through and the folder stays empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { folderFileStore } from './file-store';

describe('folderFileStore', () => {
  it('leaves no file behind when the source fails before the file is open', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-files-'));
    const store = folderFileStore(root);
    for (let i = 0; i < 20; i++) {
      // It gives no byte before it fails, so the failure can come while the target is opening.
      const failing = new Readable({
        read() {
          this.destroy(new Error('client gone'));
        },
      });
      await expect(store.put(`filing/${i}.png`, failing, 'image/png')).rejects.toThrow('client gone');
    }
    expect(fs.readdirSync(path.join(root, 'filing'))).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
