/*
 * Registers the routes that upload, reorder and remove a project's pictures of one kind, all under
 * catalog.edit. The upload handler reads the single file into memory and sorts out what can go
 * wrong on the way; after that each route hands over to a domain function and answers with the
 * project. Registration is async because the multipart parser has to be loaded in this scope
 * first.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { PictureKind } from '@qvl/protocol';
import { addPicture, orderPictures, removePicture } from '../domain/console/project-pictures';
import { MSG_NOT_A_PICTURE } from '../domain/console/pictures';
import { actorOf, consoleRoute, ConsoleHttpError, Id, type ConsoleContext } from './context';
import { KindSchema, ProjectReply } from './records';

const KindParams = Type.Object({ id: Id, kind: KindSchema });
const MSG_NO_FILE = '请选择要上传的图片';
const MSG_UNFINISHED = '图片没有传完，请重新上传';

export async function registerPictureRoutes(scope: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // One file and at most two small form fields per request. A file over the configured size makes
  // the read below fail with FST_REQ_FILE_TOO_LARGE.
  await scope.register(multipart, {
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 2, parts: 3, fieldSize: 100 },
  });

  // One picture per request, so the console shows each file's progress and a failed one alone
  // is sent again.
  consoleRoute(scope, {
    method: 'POST',
    url: '/projects/:id/pictures/:kind',
    permission: 'catalog.edit',
    schema: {
      params: KindParams,
      querystring: Type.Object({ replace: Type.Optional(Id) }),
      response: { 200: ProjectReply },
    },
    handler: async (request) => {
      // Checked up front because request.file() throws on a body that is not multipart, and the
      // catch below would then report an unfinished upload.
      if (!request.isMultipart()) throw new ConsoleHttpError(400, 'bad_input', MSG_NO_FILE, 'file');
      let bytes: Buffer;
      try {
        const file = await request.file();
        if (!file) throw new ConsoleHttpError(400, 'bad_input', MSG_NO_FILE, 'file');
        // Holds the whole picture in memory, at most uploadMaxBytes of it.
        bytes = await file.toBuffer();
      } catch (err) {
        // Keeps the "no file" refusal from inside the try from being reworded as an unfinished
        // upload.
        if (err instanceof ConsoleHttpError) throw err;
        const code = (err as { code?: string }).code;
        // Passed on unchanged, since the console's error handler knows this code and names the
        // size limit.
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw err;
        throw new ConsoleHttpError(400, 'bad_input', MSG_UNFINISHED, 'file');
      }
      // An empty file reads without an error, so it has to be caught here.
      if (bytes.length === 0) throw new ConsoleHttpError(400, 'bad_input', MSG_NOT_A_PICTURE, 'file');
      return addPicture(
        ctx.db,
        ctx.files,
        request.params.id,
        request.params.kind as PictureKind,
        bytes,
        request.query.replace,
        actorOf(request),
      );
    },
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/projects/:id/pictures/:kind/order',
    permission: 'catalog.edit',
    schema: {
      params: KindParams,
      body: Type.Object({ ids: Type.Array(Id, { maxItems: 200 }) }),
      response: { 200: ProjectReply },
    },
    // The order of the ids in the body is what is passed on; the schema caps the list at 200 but
    // cannot tell whose pictures they are.
    handler: (request) =>
      orderPictures(
        ctx.db,
        request.params.id,
        request.params.kind as PictureKind,
        request.body.ids,
        actorOf(request),
      ),
  });

  consoleRoute(scope, {
    method: 'DELETE',
    url: '/projects/:id/pictures/:kind/:pictureId',
    permission: 'catalog.edit',
    schema: {
      params: Type.Object({ id: Id, kind: KindSchema, pictureId: Type.Integer({ minimum: 0 }) }),
      response: { 200: ProjectReply },
    },
    handler: (request) =>
      removePicture(
        ctx.db,
        ctx.files,
        request.params.id,
        request.params.kind as PictureKind,
        request.params.pictureId,
        actorOf(request),
      ),
  });
}
