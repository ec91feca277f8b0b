/*
 * Runs precompressDir on real files in a temporary directory and looks at what then lies beside
 * them. Each case must assign a fresh directory to the shared dir variable before it calls write,
 * which builds its paths from it; the hook after each case deletes that directory again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, data: string | Buffer): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

describe('precompressDir', () => {
  it('writes brotli and gzip forms beside the text files that decode to the file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-precompress-'));
    const script = 'export const rows = [];\n'.repeat(500);
    const js = write('assets/index-abc.js', script);
    const css = write('assets/nested/deep/page-abc.css', '.row { color: red; }\n'.repeat(100));
    await precompressDir(dir);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    // The script is 24 characters repeated 500 times, 12,000 bytes, so its brotli form must stay
    // under 1,200.
    expect(fs.statSync(`${js}.br`).size).toBeLessThan(script.length / 10);
    expect(fs.existsSync(`${css}.br`) && fs.existsSync(`${css}.gz`)).toBe(true);
  });

  it.each([
    ['a picture', 'img/tovra.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
    ['a text file that compression would make larger', 'a.txt', 'x'],
  ])('leaves %s without compressed forms', async (_what, name, data) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-precompress-'));
    const file = write(name, data);
    await precompressDir(dir);
    // The listing must hold the file alone. The picture is passed over by its extension, while the
    // one-byte text is compressed but both results are larger.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });
});
