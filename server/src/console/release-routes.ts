/*
 * Registers the routes that list, upload, publish and delete releases. An upload passes its checks
 * from cheapest to dearest: the version from the query, the multipart type, the presence of a
 * file, its name, and then the stream itself in uploadRelease. A refusal after the file part has
 * been opened first drains that part, then throws. Broken bodies become a 400 that asks for the
 * upload again, while other failures pass through unchanged.
 */
import { finished } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  checkUploadVersion,
  deleteRelease,
  MSG_NOT_APK,
  publishRelease,
  releaseRecords,
  ReleaseError,
  uploadRelease,
} from '../domain/console/releases';
import { actorOf, consoleRoute, ConsoleHttpError, Done, IdParams, type ConsoleContext } from './context';

const MSG_NO_FILE = '请选择要上传的安装包';
const MSG_UNFINISHED = '安装包没有传完，请重新上传';

const ReleaseReply = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  notes: Type.String(),
  sha256: Type.String(),
  size: Type.Union([Type.Number(), Type.Null()]),
  packageUrl: Type.String(),
  createdAt: Type.Number(),
  publishedAt: Type.Union([Type.Number(), Type.Null()]),
  uploadedBy: Type.String(),
  current: Type.Boolean(),
});

/** Reads what is left of a refused part, so the request ends cleanly and the refusal is heard. */
async function drain(stream: Readable): Promise<void> {
  // Neither state has anything left to read.
  if (stream.readableEnded || stream.destroyed) return;
  // With no consumer attached the stream would stay paused and never end; resume makes it flow and
  // discards the bytes.
  stream.resume();
  // A failure while draining is swallowed so that the caller's own refusal is what gets thrown.
  await finished(stream).catch(() => undefined);
}

export async function registerReleaseRoutes(scope: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const maxBytes = ctx.config.console.releaseMaxBytes;
  // These limits hold for this scope alone, since registerConsole gives the release routes a child
  // scope of their own. A body may hold one file and no fields.
  await scope.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1 },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/releases',
    permission: 'releases.view',
    schema: {
      response: { 200: Type.Object({ rows: Type.Array(ReleaseReply), maxBytes: Type.Number() }) },
    },
    handler: async () => ({ rows: await releaseRecords(ctx.db), maxBytes }),
  });

  // The package is the body's one file; the version comes with the address, so a refused version
  // is told before any of the package is read.
  consoleRoute(scope, {
    method: 'POST',
    url: '/releases',
    permission: 'releases.edit',
    schema: {
      querystring: Type.Object({ version: Type.String({ minLength: 1, maxLength: 50 }) }),
      response: { 200: ReleaseReply },
    },
    handler: async (request) => {
      const version = await checkUploadVersion(ctx.db, request.query.version);
      // Asked before request.file(), which throws on a body that is not multipart; the catch below
      // would then report an unfinished upload instead of a missing file.
      if (!request.isMultipart()) throw new ConsoleHttpError(400, 'bad_input', MSG_NO_FILE, 'file');
      let file: MultipartFile | undefined;
      try {
        file = await request.file();
      } catch {
        throw new ConsoleHttpError(400, 'bad_input', MSG_UNFINISHED, 'file');
      }
      // A well-formed multipart body without a file part gives undefined rather than an error.
      if (!file) throw new ConsoleHttpError(400, 'bad_input', MSG_NO_FILE, 'file');
      const part = file.file;
      // Only the name is judged here, in either case: agent.APK passes and agent.zip does not. The
      // content is left to uploadRelease.
      if (!/\.apk$/i.test(file.filename)) {
        await drain(part);
        throw new ReleaseError(MSG_NOT_APK, 'file');
      }
      try {
        return await uploadRelease(ctx.db, ctx.files, part, version, actorOf(request), {
          maxBytes,
          // A function, because truncated turns true only when reading reaches the size limit; its
          // value at this point would say nothing yet.
          cutOff: () => part.truncated,
        });
      } catch (err) {
        if (err instanceof ReleaseError) {
          await drain(part);
          throw err;
        }
        // The body broke off or could not be read: the client's to send again.
        const status = (err as { statusCode?: number }).statusCode;
        // Any one sign is enough: an error on the part, a destroyed part, or an error with a 4xx
        // status. An error with status 500, or with none, on a healthy part is rethrown as it is.
        if (part.errored || part.destroyed || (status !== undefined && status >= 400 && status < 500))
          throw new ConsoleHttpError(400, 'bad_input', MSG_UNFINISHED, 'file');
        throw err;
      }
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/releases/:id/publish',
    permission: 'releases.edit',
    schema: {
      params: IdParams,
      body: Type.Object({ notes: Type.String({ maxLength: 20_000 }) }),
      response: { 200: ReleaseReply },
    },
    handler: (request) => publishRelease(ctx.db, request.params.id, request.body.notes, actorOf(request)),
  });

  consoleRoute(scope, {
    method: 'DELETE',
    url: '/releases/:id',
    permission: 'releases.edit',
    schema: { params: IdParams, response: { 200: Done } },
    handler: async (request) => {
      await deleteRelease(ctx.db, ctx.files, request.params.id, actorOf(request));
      return { ok: true as const };
    },
  });
}
