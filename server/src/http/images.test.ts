import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEnvelope, UploadResult } from '@qvl/protocol';
import { signInAs, startTestServer, toQuery, type Credentials, type TestServer } from '../../test/support';
import { pictureExtension } from './images';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

let server: TestServer;
let resident: Credentials;
beforeAll(async () => {
  server = await startTestServer({ uploadMaxBytes: 2048 });
  resident = await signInAs(server.app, 'resident01', 'resident123', 2);
});
afterAll(() => server.app.close());

function upload(
  bytes: Buffer,
  { imagePath = 'filing', name = 'photo.png', type = 'image/png', creds = resident } = {},
) {
  const form = new FormData();
  form.append('imageData', new Blob([new Uint8Array(bytes)], { type }), name);
  form.append('imagePath', imagePath);
  return server.app.inject({ method: 'POST', url: `/Image/UpLoadFile?${toQuery(creds)}`, payload: form });
}

describe('pictureExtension', () => {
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
    expect(result.FileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(result.Path).toBe(`/files/filing/${result.FileName}`);
    expect(fs.existsSync(path.join(server.config.dataDir, 'files', 'filing', result.FileName))).toBe(true);
    const served = await server.app.inject(result.Path);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('judges by the bytes, not the declared type', async () => {
    const res = await upload(JPEG, { name: 'x.txt', type: 'text/plain' });
    expect((res.json().ResultModel as UploadResult).FileName).toMatch(/\.jpg$/);
  });

  it.each([
    ['a text file named like a picture', Buffer.from('hello'), {}, 415],
    ['a folder outside the list', PNG, { imagePath: '../etc' }, 400],
    ['a picture above the size limit', Buffer.concat([PNG, Buffer.alloc(4096)]), {}, 413],
  ])('refuses %s', async (_case, bytes, opts, status) => {
    const res = await upload(bytes, opts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ IsSuccess: false, Message: expect.any(String) });
  });

  it('refuses a wrong credential with StatuCode -1', async () => {
    const res = await upload(PNG, { creds: { ...resident, password: 'resident123' } });
    expect(res.json()).toMatchObject({ IsSuccess: false, StatuCode: -1 });
  });
});
