import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { Paths, type UploadResult } from '@qvl/protocol';
import { countTowardsDailyCap, refundDailyCount } from '../db/daily-counts';
import { addPendingUpload, dropPendingUpload } from '../db/uploads';
import { pictureEncoder } from '../domain/picture-encoding';
import { chinaDay } from '../domain/time-format';
import { ok, refused } from './envelope';
import { signedInRoute, type ServerContext } from './context';
import { BadRequestError } from './params';
import { replies, Result, UploadReply } from './replies';
import { signedIn } from './schemas';

const PICTURE_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
type PictureExtension = keyof typeof PICTURE_TYPES;

/** Folders an upload may go to, by the app's `imagePath`. */
export const IMAGE_FOLDERS: ReadonlySet<string> = new Set(['filing']);
/** Where a picture goes when the form names its folder only after it (the app does). */
const DEFAULT_FOLDER = 'filing';
const MAX_FOLDER_LENGTH = 40;
/** Bytes that tell the picture types apart. */
const HEAD_BYTES = 12;

const MSG_NO_PICTURE = '请选择要上传的图片';
const MSG_BAD_FOLDER = '图片目录不正确';
const MSG_BAD_TYPE = '只能上传JPEG、PNG或WebP图片';
const MSG_UNFINISHED = '图片没有传完，请重新上传';
export const msgUploadCap = (cap: number) => `今天上传的图片已达${cap}张，请明天再试`;

/** The picture type by its first bytes, whatever name or type the client gave. */
export function pictureExtension(bytes: Buffer): PictureExtension | undefined {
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

interface Refusal {
  status: number;
  message: string;
}

interface Stored {
  key: string;
  fileName: string;
  bytes: number;
}

/** A broken or cut-off body is the client's fault: the request is answered 400 (when it still can be). */
function clientFault(err: unknown): Error {
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) return err as Error;
  const fault = new BadRequestError(MSG_UNFINISHED);
  fault.cause = err;
  return fault;
}

/** The parts of the form; a body that cannot be parsed fails as the client's fault. */
async function* formParts(request: FastifyRequest): AsyncGenerator<MultipartFile | MultipartValue> {
  const parts = request.parts()[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<MultipartFile | MultipartValue>;
    try {
      next = await parts.next();
    } catch (err) {
      throw clientFault(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

async function drain(chunks: AsyncIterator<Buffer>): Promise<void> {
  try {
    while (!(await chunks.next()).done);
  } catch (err) {
    throw clientFault(err);
  }
}

/**
 * Streams the picture part into the store, judged by its first bytes: no more than a chunk of it is
 * ever in memory. Its name is never the client's but a random one, in a folder of our own.
 */
async function storePicture(
  ctx: ServerContext,
  file: MultipartFile,
  folder: string,
  userId: number,
  now: number,
): Promise<Stored | Refusal> {
  const chunks = file.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let clientError: Error | undefined;
  const read = async () => {
    try {
      return await chunks.next();
    } catch (err) {
      throw (clientError = clientFault(err));
    }
  };
  let head = Buffer.alloc(0);
  let ended = false;
  while (head.length < HEAD_BYTES && !ended) {
    const next = await read();
    if (next.done) ended = true;
    else head = Buffer.concat([head, next.value]);
  }
  if (head.length === 0) return { status: 400, message: MSG_NO_PICTURE };
  const ext = pictureExtension(head);
  if (!ext) {
    await drain(chunks);
    return { status: 415, message: MSG_BAD_TYPE };
  }

  const fileName = `${randomBytes(16).toString('hex')}.${ext}`;
  const key = `${folder}/${fileName}`;
  let bytes = head.length;
  const source = Readable.from(
    (async function* () {
      yield head;
      if (ended) return;
      for (;;) {
        const next = await read();
        if (next.done) return;
        bytes += next.value.length;
        yield next.value;
      }
    })(),
    { objectMode: false },
  );
  // Stored as decoded and written anew: what is kept is a clean picture, whatever else the file held.
  const encoder = pictureEncoder(ext);
  let encoderError: (Error & { code?: unknown }) | undefined;
  encoder.once('error', (err: Error) => (encoderError ??= err));
  source.once('error', (err) => encoder.destroy(err));
  source.pipe(encoder);
  await addPendingUpload(ctx.db, key, userId, now);
  try {
    await ctx.files.put(key, encoder, PICTURE_TYPES[ext]);
  } catch (err) {
    await dropPendingUpload(ctx.db, key);
    // The decoder's own failures carry no code; those of the client, the stream or the disk do.
    if (!clientError && encoderError && encoderError.code === undefined) {
      source.destroy();
      await drain(chunks);
      return { status: 415, message: MSG_BAD_TYPE };
    }
    throw clientError ?? err;
  }
  return { key, fileName, bytes };
}

/** Removes a stored picture that the request does not keep after all. */
async function discard(ctx: ServerContext, key: string): Promise<void> {
  await ctx.files.remove(key);
  await dropPendingUpload(ctx.db, key);
}

/** Reads the form as it arrives: the folder field (before or after the picture) and the one picture. */
async function receivePicture(
  app: FastifyInstance,
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
  now: number,
): Promise<Stored | Refusal> {
  let folder: string | undefined;
  let folderFields = 0;
  let stored: Stored | undefined;
  let refusal: Refusal | undefined;
  try {
    for await (const part of formParts(request)) {
      if (part.type === 'field') {
        if (part.fieldname === 'imagePath') {
          folderFields++;
          folder = String(part.value);
        }
        continue;
      }
      const rest = () => part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      if (part.fieldname !== 'imageData' || stored || refusal) {
        await drain(rest());
        continue;
      }
      if (folder !== undefined && !IMAGE_FOLDERS.has(folder)) {
        await drain(rest());
        refusal = { status: 400, message: MSG_BAD_FOLDER };
        continue;
      }
      const outcome = await storePicture(ctx, part, folder ?? DEFAULT_FOLDER, userId, now);
      if ('key' in outcome) stored = outcome;
      else refusal = outcome;
      if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError();
    }
    if (folderFields > 1) throw new BadRequestError('参数 imagePath 格式不正确');
    if (folder !== undefined && folder.length > MAX_FOLDER_LENGTH)
      throw new BadRequestError('参数 imagePath 过长');
    const folderKept = folder !== undefined && IMAGE_FOLDERS.has(folder);
    if (!refusal && (!folderKept || (stored && !stored.key.startsWith(`${folder}/`)))) {
      refusal = { status: 400, message: MSG_BAD_FOLDER };
    }
  } catch (err) {
    if (stored) await discard(ctx, stored.key);
    throw err;
  }
  if (refusal) {
    if (stored) await discard(ctx, stored.key);
    return refusal;
  }
  return stored ?? { status: 400, message: MSG_NO_PICTURE };
}

export function registerImageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const upload = { querystring: signedIn(), response: replies(Result(UploadReply)) };
  // The body is read by the handler as it arrives, after the credential and the daily cap are checked.
  signedInRoute(app, ctx, 'POST', Paths.uploadFile, upload, async (request, reply) => {
    const { user } = request;
    if (!request.isMultipart()) return reply.status(400).send(refused(MSG_NO_PICTURE));

    const now = Date.now();
    const day = chinaDay(now);
    const subject = `upload:${user.id}`;
    const cap = ctx.config.uploadsDailyPerUser;
    if (!(await countTowardsDailyCap(ctx.db, subject, day, 1, cap))) return refused(msgUploadCap(cap));
    let outcome: Stored | Refusal;
    try {
      outcome = await receivePicture(app, ctx, request, user.id, now);
    } catch (err) {
      // Only pictures kept count towards the cap.
      await refundDailyCount(ctx.db, subject, day, 1);
      const { code, message } = ((err as Error).cause ?? err) as { code?: string; message?: string };
      request.log.info({ userId: user.id, reason: code ?? message }, 'picture not stored');
      throw err;
    }
    if (!('key' in outcome)) {
      await refundDailyCount(ctx.db, subject, day, 1);
      return reply.status(outcome.status).send(refused(outcome.message));
    }
    request.log.info({ userId: user.id, bytes: outcome.bytes }, 'picture stored');
    const result: UploadResult = { FileName: outcome.fileName, Path: ctx.files.publicPath(outcome.key) };
    return ok(result);
  });
}
