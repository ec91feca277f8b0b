import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config';
import { IMAGE_FOLDERS } from './images';

export function filesDir(config: Config): string {
  return path.join(config.dataDir, 'files');
}

/**
 * How long a browser may keep a file of the web app (`file` relative to its folder, possibly a
 * .br or .gz form). The build names everything under assets/ by its content, so those never
 * change; the page and the app's own pictures are checked afresh, so a new build is picked up at once.
 */
export function appCacheControl(file: string): string {
  const name = file
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (name.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * How long a cache may keep a picture under "/files/" (`file` relative to its folder): a day, and
 * uploads (contract pictures) only in the user's own browser, never in a shared cache.
 */
export function fileCacheControl(file: string): string {
  const folder = file.split(path.sep)[0] ?? '';
  return IMAGE_FOLDERS.has(folder) ? 'private, max-age=86400' : 'public, max-age=86400';
}

/** Pictures under "/files/" and, when it has been built, the web app at "/". */
export async function registerStaticRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const files = filesDir(config);
  fs.mkdirSync(files, { recursive: true });
  await app.register(fastifyStatic, {
    root: files,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Cache-Control is ours: uploads are private.
    cacheControl: false,
    setHeaders: (res, filePath) =>
      res.setHeader('Cache-Control', fileCacheControl(path.relative(files, filePath))),
  });

  const dist = config.appDist;
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(async (scope) => {
      // One address gives different bodies by Accept-Encoding: caches must keep them apart.
      scope.addHook('onSend', async (_request, reply, payload) => {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/\baccept-encoding\b/i.test(vary)) {
          reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
        }
        return payload;
      });
      await scope.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        // The build writes .br and .gz beside each text file: sent as they are, nothing is compressed per request.
        preCompressed: true,
        // Cache-Control is ours (below); the default would replace it with "max-age=0".
        cacheControl: false,
        setHeaders: (res, filePath) => {
          res.setHeader('Cache-Control', appCacheControl(path.relative(dist, filePath)));
          res.setHeader('Referrer-Policy', 'no-referrer');
        },
      });
    });
  } else {
    app.log.warn({ appDist: dist }, 'web app not built; serving the API only');
  }
}
