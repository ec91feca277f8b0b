/*
 * Checks the demo pictures from both ends. The first group reads picture paths from the seeded
 * columns, fetches each through the app and measures the bytes with sharp. The second drives
 * PictureFolder directly in temporary folders with tiny canvases, looking at what finish leaves on
 * disk or rejects with. The server hooks sit at file level, so one server is started before both
 * groups and closed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support';
import { Canvas, PictureFolder } from './pictures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.app.close();
});

/** The distinct non-empty paths of a column. */
function paths(rows: { url: string | null }[]): string[] {
  // Rows can share a picture, so each path is fetched once; null and empty values are skipped.
  return [...new Set(rows.map((r) => r.url).filter((u): u is string => !!u))];
}

describe('the seeded demo pictures', () => {
  // Twice the CSS size each is shown at on a 412 px wide phone, in the aspect of its box.
  it.each([
    [
      'row thumbs (96x72)',
      () => server.db.selectFrom('projects').select('title_pic_url as url').execute(),
      192,
      144,
    ],
    [
      'recommended row banners (412x232)',
      () => server.db.selectFrom('projects').select('title_big_pic_url as url').execute(),
      824,
      464,
    ],
    [
      'main pictures of the project screen (412x258)',
      () =>
        server.db.selectFrom('project_pictures').select('pic_url as url').where('pic_type', '=', 1).execute(),
      824,
      515,
    ],
    [
      'layout drawings (190x143)',
      () =>
        server.db.selectFrom('project_pictures').select('pic_url as url').where('pic_type', '=', 2).execute(),
      380,
      285,
    ],
    [
      'sample rooms (190x143)',
      () =>
        server.db.selectFrom('project_pictures').select('pic_url as url').where('pic_type', '=', 3).execute(),
      380,
      285,
    ],
    [
      'contract photos (380x507)',
      () => server.db.selectFrom('reports').select('contract_url as url').execute(),
      760,
      1013,
    ],
    ['portraits (52x52)', () => server.db.selectFrom('users').select('avatar as url').execute(), 104, 104],
  ])('%s are served as opaque WebP of the intended size', async (_what, select, width, height) => {
    const urls = paths(await select());
    // Without this, a column with no pictures would pass the loop below unchecked.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      expect(url).toMatch(/^\/files\/[\w/-]+\.webp$/);
      const res = await server.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // Measures the served bytes themselves, since neither the path nor the content type proves
      // the size.
      const meta = await sharp(res.rawPayload).metadata();
      expect({
        url,
        format: meta.format,
        width: meta.width,
        height: meta.height,
        alpha: meta.hasAlpha,
      }).toEqual({ url, format: 'webp', width, height, alpha: false });
    }
  });
});

describe('PictureFolder', () => {
  // Every folder made is noted here so that afterAll can remove it.
  const dirs: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-pictures-'));
    dirs.push(dir);
    return new PictureFolder(dir);
  };
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const plain = () => new Canvas(4, 3);

  it('draws a picture added twice once, and keeps one already on disk', async () => {
    const pictures = folder();
    fs.mkdirSync(path.join(pictures.filesDir, 'a'));
    // Plain text rather than WebP: a file is kept because it exists, whatever it holds.
    fs.writeFileSync(path.join(pictures.filesDir, 'a', 'kept.webp'), 'earlier');
    let draws = 0;
    const counted = () => (draws++, plain());
    expect(pictures.add('a/new', counted)).toBe('/files/a/new.webp');
    expect(pictures.add('a/new', counted)).toBe('/files/a/new.webp');
    pictures.add('a/kept', counted);
    await pictures.finish();
    // The second a/new is dropped by its path in add, and a/kept by the disk check in work, which
    // leaves one draw.
    expect(draws).toBe(1);
    expect(fs.readFileSync(path.join(pictures.filesDir, 'a', 'kept.webp'), 'utf8')).toBe('earlier');
    // The exact list also shows that no .part file stays behind after the rename.
    expect(fs.readdirSync(path.join(pictures.filesDir, 'a')).sort()).toEqual(['kept.webp', 'new.webp']);
  });

  it('reports a picture that could not be made, so the seed that wanted it fails', async () => {
    const pictures = folder();
    // The first four adds start the four workers; the last two and b/broken wait in the queue, so
    // the failure comes in a job taken up later.
    for (let i = 0; i < 6; i++) pictures.add(`b/ok-${i}`, plain);
    pictures.add('b/broken', () => {
      throw new Error('no canvas');
    });
    await expect(pictures.finish()).rejects.toThrow('no canvas');
    // The draw throws before anything is written, so no file is left for a later seed to keep.
    expect(fs.existsSync(path.join(pictures.filesDir, 'b', 'broken.webp'))).toBe(false);
  });
});
