import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Paths, type UploadResult } from '@qvl/protocol';
import { MSG_BAD_CREDENTIAL, ok, refused } from './envelope';
import { Type } from '@sinclair/typebox';
import { currentUser, route, type ServerContext } from './context';
import { opt, signedIn, Text } from './schemas';

const PICTURE_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

/** Folders an upload may go to, by the app's `imagePath`. */
const IMAGE_FOLDERS = new Set(['filing']);

/** The picture type by its first bytes, whatever name or type the client gave. */
export function pictureExtension(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

export function registerImageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The picture itself, `imageData`, is a file part: no JSON schema says "bytes", so it is checked here.
  const upload = { querystring: signedIn(), body: Type.Object({ imagePath: opt(Text(40)) }) };
  route(app, 'POST', Paths.uploadFile, upload, async (request, reply) => {
    const user = await currentUser(ctx, request);
    if (!user) return refused(MSG_BAD_CREDENTIAL);
    const f = request.body as typeof request.body & { imageData?: unknown };
    const folder = f.imagePath ?? '';
    if (!IMAGE_FOLDERS.has(folder)) return reply.status(400).send(refused('图片目录不正确'));
    const bytes = f.imageData;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0)
      return reply.status(400).send(refused('请选择要上传的图片'));
    const ext = pictureExtension(bytes);
    if (!ext) return reply.status(415).send(refused('只能上传JPEG、PNG或WebP图片'));

    // Never the client's file name: a random one, in a folder of our own.
    const fileName = `${randomBytes(16).toString('hex')}.${ext}`;
    const key = `${folder}/${fileName}`;
    await ctx.files.put(key, bytes, PICTURE_TYPES[ext]);
    request.log.info({ userId: user.id, folder, bytes: bytes.length }, 'picture stored');
    const result: UploadResult = { FileName: fileName, Path: ctx.files.publicPath(key) };
    return ok(result);
  });
}
