// What the first screen really loads: gzip (level 9, as bundle-size.mjs counts) of every script the
// first cold load fetched, plus the eager CSS. The manifest's static graph misses chunks that the
// entry imports at run time (lazy Ionic components, the first route when it is lazy).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const gzipOf = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

export function firstScreenBytes(dist, bundle, load) {
  const firstRun = load.runs['1']?.raw?.[0] ?? load.runs['4']?.raw?.[0];
  const scripts = (firstRun?.net?.scripts ?? []).map((s) =>
    decodeURIComponent(s.url.split(/[?#]/)[0].replace(/^\//, '')),
  );
  const files = scripts.filter((rel) => fs.existsSync(path.join(dist, rel)));
  const fetchedJs = files.reduce((sum, rel) => sum + gzipOf(path.join(dist, rel)), 0);
  const css = bundle.eagerCss.gzip;
  return {
    manifestJs: bundle.firstScreenJs.gzip,
    fetchedJs,
    fetchedFiles: files,
    css,
    // The larger of the two views, so lazy chunks fetched at start count.
    total: Math.max(bundle.firstScreenJs.gzip, fetchedJs) + css,
  };
}
