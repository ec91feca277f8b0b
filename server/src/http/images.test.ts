/*
 * Uploads pictures to a test server and checks the reply, the stored file, the database rows and
 * the picture served back. Most cases send an ordinary form through `upload`; `rawForm` writes the
 * multipart bytes by hand where part order or a missing end matters. The tests share one server
 * and one resident, and stored pictures stay in place between them. Refusals are therefore judged
 * by comparing `leftBehind` before and after, not by expecting zero.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope, UploadResult } from '@qvl/protocol';
import {
  type Credentials,
  signInDemoAs,
  startTestServer,
  type TestServer,
  toQuery,
} from '../../test/support';
import { pictureExtension } from './images';

/**
 * A flat colour compresses to very little, which lets even the 6000 by 20 picture used below pass
 * the small upload limit.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
/**
 * Made at the top level and not in `beforeAll`, because the `it.each` tables read these buffers
 * while tests are being collected, before hooks run.
 */
const PNG = await picture(8, 6).png().toBuffer();
const JPEG = await picture(8, 6).jpeg().toBuffer();
const WEBP = await picture(8, 6).webp().toBuffer();
/** A photo as a phone takes it: its camera, and where it was taken. */
const PHOTO = await picture(40, 30)
  .withExif({
    IFD0: { Make: 'TestCam', Model: 'X1' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '31/1 14/1 0/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '121/1 28/1 0/1',
    },
  })
  .jpeg()
  .toBuffer();

let server: TestServer;
let resident: Credentials;
beforeAll(async () => {
  // A low limit lets a few kilobytes of padding stand for an oversized picture.
  server = await startTestServer({ uploadMaxBytes: 2048 });
  resident = await signInDemoAs(server.app, 'resident01');
});
afterAll(() => server.app.close());

/**
 * The default `creds` is read at each call, so it picks up the `resident` that `beforeAll` has set
 * by then.
 */
function upload(
  bytes: Buffer,
  { imagePath = 'filing', name = 'photo.png', type = 'image/png', creds = resident } = {},
) {
  // The picture goes in before its folder, so the route has to start storing it without knowing
  // which folder the form will name.
  const form = new FormData();
  form.append('imageData', new Blob([new Uint8Array(bytes)], { type }), name);
  form.append('imagePath', imagePath);
  return server.app.inject({ method: 'POST', url: `/Image/UpLoadFile?${toQuery(creds)}`, payload: form });
}

const BOUNDARY = 'qvl-test-boundary';

/** A multipart body as bytes: the folder field, then the picture part; `end` false leaves it unterminated. */
function rawForm(picture: Buffer, { end = true, folderFirst = true } = {}): Buffer {
  const folder = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="imagePath"\r\n\r\nfiling\r\n`;
  // The line break after the picture belongs to the next delimiter in multipart syntax and is not
  // part of the picture's bytes.
  const file = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="imageData"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    picture,
    Buffer.from('\r\n'),
  ]);
  const parts = folderFirst ? [Buffer.from(folder), file] : [file, Buffer.from(folder)];
  // Without the closing `--boundary--` line the parser is still expecting data when the body
  // stops, which is how a cut-off upload looks.
  return Buffer.concat([...parts, Buffer.from(end ? `--${BOUNDARY}--\r\n` : '')]);
}
/**
 * A raw buffer carries no content type of its own, so the boundary has to be announced here and
 * must match the one in `rawForm`.
 */
const rawFormHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * `readdirSync` throws when the folder is missing, so it must exist before the first count. Partly
 * written files in it would be counted too.
 */
const storedFiles = () => fs.readdirSync(path.join(server.config.dataDir, 'files', 'filing'));
/**
 * A successful upload also leaves its row here, so the number grows from test to test.
 */
const pendingCount = async () =>
  (await server.db.selectFrom('pending_uploads').select('key').execute()).length;
/**
 * Reads a single row, which is enough while one resident does the uploading; no row yet counts as
 * 0.
 */
const uploadCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('daily_counts')
        .select('count')
        .where('subject', 'like', 'upload:%')
        .executeTakeFirst()
    )?.count ?? 0,
  );

/** Everything an upload leaves behind: files, pending rows and what it counted towards the cap. */
async function leftBehind() {
  return { files: storedFiles().length, pending: await pendingCount(), counted: await uploadCount() };
}

/** Resolves with the next log line that matches. */
function nextLogLine(pattern: RegExp): Promise<string> {
  // Swaps the log's `push` for one that inspects lines as they arrive. Lines logged earlier are
  // not seen, so call this before the action that logs. Without a match the promise stays pending
  // and the swap stays in place.
  const push = server.log.push.bind(server.log);
  return new Promise((resolve) => {
    server.log.push = (...lines: string[]) => {
      const found = lines.find((line) => pattern.test(line));
      if (found) {
        server.log.push = push;
        resolve(found);
      }
      // The line is still passed on, so the log stays complete while it is being watched.
      return push(...lines);
    };
  });
}

describe('pictureExtension', () => {
  // GIF and SVG are real image formats but match none of the three signatures, so they give
  // undefined and not a guess.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [WEBP, 'webp'],
    [Buffer.from('GIF89a'), undefined],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('reads the type from the bytes: %s', (bytes, ext) => expect(pictureExtension(bytes)).toBe(ext));
});

describe('/Image/UpLoadFile', () => {
  it('stores a picture under a random name and serves it back under Path', async () => {
    const res = await upload(PNG, { name: '../../evil.png' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as ResultEnvelope<UploadResult>;
    const result = body.ResultModel as UploadResult;
    // 16 random bytes written as hex give the 32 digits; nothing of the client's `../../evil.png`
    // may survive in the name.
    expect(result.FileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(result.Path).toBe(`/files/filing/${result.FileName}`);
    expect(fs.existsSync(path.join(server.config.dataDir, 'files', 'filing', result.FileName))).toBe(true);
    const served = await server.app.inject(result.Path);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Compared by format and size, not byte for byte, because the picture is decoded and encoded
    // anew before it is stored.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 8, height: 6 });
    // Contract pictures stay out of shared caches.
    expect(served.headers['cache-control']).toBe('private, max-age=86400');
  });

  it('keeps a clean picture: no metadata, no place, nothing after the picture, no side above the bound', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const big = await picture(6000, 20).png().toBuffer();
    // Each pair is an upload and the width it must come back with. The first two keep theirs; the
    // 6000-pixel side is reduced to 2560.
    for (const [bytes, width] of [
      [PHOTO, 40],
      [Buffer.concat([JPEG, html]), 8],
      [big, 2560],
    ] as const) {
      const res = await upload(bytes);
      const result = res.json().ResultModel as UploadResult;
      const served = (await server.app.inject(result.Path)).rawPayload;
      const meta = await sharp(served).metadata();
      expect(meta.width).toBe(width);
      expect(meta.exif).toBeUndefined();
      // Searching the raw bytes also finds text that sits outside the EXIF block, such as the HTML
      // appended after the JPEG.
      for (const text of ['TestCam', '<html', 'alert']) expect(served.includes(text)).toBe(false);
    }
    // The picture the photo showed is still upright and whole.
    expect(await sharp(PHOTO).metadata()).toMatchObject({ width: 40, height: 30 });
  });

  it('judges by the bytes, not the declared type', async () => {
    const res = await upload(JPEG, { name: 'x.txt', type: 'text/plain' });
    expect((res.json().ResultModel as UploadResult).FileName).toMatch(/\.jpg$/);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('takes the folder field %s the picture', async (_case, folderFirst) => {
    // Sent as a raw form because `upload` has a fixed part order.
    const res = await server.app.inject({
      method: 'POST',
      url: `/Image/UpLoadFile?${toQuery(resident)}`,
      headers: rawFormHeaders,
      payload: rawForm(PNG, { folderFirst }),
    });
    const result = res.json().ResultModel as UploadResult;
    expect(result.Path).toBe(`/files/filing/${result.FileName}`);
    expect((await sharp((await server.app.inject(result.Path)).rawPayload).metadata()).format).toBe('png');
  });

  // Each row holds a function, so nothing is sent, and `resident` is not read, until its test
  // runs. Two rows get past the signature check and fail only in the decoder: four JPEG bytes
  // followed by HTML, and a PNG cut at 40 bytes, just after its 8-byte signature and 25-byte
  // header chunk.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, RegExp]>([
    ['a text file named like a picture', () => upload(Buffer.from('hello')), 415, /JPEG、PNG或WebP/],
    [
      'a file that starts as a JPEG and goes on as HTML',
      () =>
        upload(Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html><script>alert(1)</script></html>')])),
      415,
      /JPEG、PNG或WebP/,
    ],
    ['a PNG cut short', () => upload(PNG.subarray(0, 40)), 415, /JPEG、PNG或WebP/],
    ['an empty picture', () => upload(Buffer.alloc(0)), 400, /请选择/],
    [
      'a form without a picture',
      () => {
        const form = new FormData();
        form.append('imagePath', 'filing');
        return server.app.inject({
          method: 'POST',
          url: `/Image/UpLoadFile?${toQuery(resident)}`,
          payload: form,
        });
      },
      400,
      /请选择/,
    ],
    ['a folder outside the list', () => upload(PNG, { imagePath: '../etc' }), 400, /目录/],
    ['no folder', () => upload(PNG, { imagePath: '' }), 400, /目录/],
    [
      'a picture above the size limit',
      () => upload(Buffer.concat([PNG, Buffer.alloc(4096)])),
      413,
      /不能超过/,
    ],
    [
      'a folder named after the picture that is not its folder',
      () => {
        // With the picture first, it is already stored under `filing` when `avatars` is read, so
        // this refusal has to remove a finished file and its pending row.
        const form = new FormData();
        form.append('imageData', new Blob([new Uint8Array(PNG)]), 'a.png');
        form.append('imagePath', 'avatars');
        return server.app.inject({
          method: 'POST',
          url: `/Image/UpLoadFile?${toQuery(resident)}`,
          payload: form,
        });
      },
      400,
      /目录/,
    ],
    [
      'a body cut off in the picture',
      () =>
        server.app.inject({
          method: 'POST',
          url: `/Image/UpLoadFile?${toQuery(resident)}`,
          headers: rawFormHeaders,
          payload: rawForm(Buffer.concat([PNG, Buffer.alloc(1000, 7)]), { end: false }),
        }),
      400,
      /没有传完/,
    ],
    [
      'a body that is not multipart',
      () =>
        server.app.inject({
          method: 'POST',
          url: `/Image/UpLoadFile?${toQuery(resident)}`,
          payload: { imagePath: 'filing' },
        }),
      400,
      /请选择/,
    ],
  ])('refuses %s and keeps nothing of it', async (_case, send, status, message) => {
    // The upload is counted towards the daily cap before the body is read, so equal totals also
    // show that the count was given back.
    const before = await leftBehind();
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ IsSuccess: false, Message: expect.stringMatching(message) });
    expect(await leftBehind()).toEqual(before);
  });

  it('keeps nothing of an upload whose client goes away midway', async () => {
    const before = await leftBehind();
    // A real socket is needed here, since `inject` has no connection that a client could drop.
    // Port 0 lets the system pick a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const body = rawForm(Buffer.concat([PNG, Buffer.alloc(1500, 7)]), { end: false });
    // Watching starts before the request, so the line cannot slip by unseen.
    const settled = nextLogLine(/picture not stored/);
    // The declared length is 5000 bytes more than is sent, which keeps the server waiting for the
    // rest until the connection drops.
    const request = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: `/Image/UpLoadFile?${toQuery(resident)}`,
      headers: { ...rawFormHeaders, 'content-length': body.length + 5000 },
    });
    // Destroying the request can raise an error event, and Node throws when such an event has no
    // listener.
    request.on('error', () => {});
    // The client leaves once the server has begun the picture's file.
    const folder = path.join(server.config.dataDir, 'files', 'filing');
    // The watcher is in place before the body is written; started later, it could miss the file's
    // creation and the test would hang.
    const begun = new Promise<void>((resolve) => {
      const watcher = fs.watch(folder, () => {
        watcher.close();
        resolve();
      });
    });
    request.write(body);
    await begun;
    request.destroy();
    // The route logs this after dropping the pending row and refunding the count, so waiting for
    // it keeps the comparison below from running too early.
    expect(JSON.parse(await settled)).toMatchObject({ reason: expect.any(String) });
    expect(await leftBehind()).toEqual(before);
  });

  it('is the only road that takes a file: another form with one is refused unread', async () => {
    const form = new FormData();
    form.append('name', '客户');
    // At 1500 bytes the file is under the 2048-byte picture limit, so the 413 does not come from
    // that limit.
    form.append('imageData', new Blob([new Uint8Array(Buffer.alloc(1500, 1))]), 'big.bin');
    const res = await server.app.inject({
      method: 'POST',
      url: `/Filing/AppInsterFiling?${toQuery(resident)}`,
      payload: form,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ IsSuccess: false, Message: '表单内容过多' });
  });

  it('refuses a wrong credential with StatuCode -1', async () => {
    // Only the password differs from the working credential, so the refusal can be put down to it.
    const res = await upload(PNG, { creds: { ...resident, password: 'resident123' } });
    expect(res.json()).toMatchObject({ IsSuccess: false, StatuCode: -1 });
  });
});
