import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/i;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => COMPRESSIBLE.test(file));
}

/**
 * Writes the brotli (`.br`) and gzip (`.gz`) forms of `file` beside it, each only when it is
 * smaller than the file itself. Returns the bytes of the original and of each form written.
 */
export async function precompressFile(file: string): Promise<{ size: number; br?: number; gz?: number }> {
  const data = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const out: { size: number; br?: number; gz?: number } = { size: data.length };
  // A form no smaller than the file is left out; the server then sends the file as it is.
  if (br.length < data.length) {
    await fs.writeFile(`${file}.br`, br);
    out.br = br.length;
  }
  if (gz.length < data.length) {
    await fs.writeFile(`${file}.gz`, gz);
    out.gz = gz.length;
  }
  return out;
}

/** Compresses every text file of `dir` beside it, so the server sends them without compressing. */
export async function precompressDir(dir: string): Promise<number> {
  const files = await filesUnder(dir);
  await Promise.all(files.map(precompressFile));
  return files.length;
}

/**
 * After a build, brotli and gzip forms of the app's text files next to them: the server picks the
 * one the browser accepts at no cost per request, where compressing on the fly would spend CPU on
 * every load.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qvl:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
