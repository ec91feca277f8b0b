import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config';

export function filesDir(config: Config): string {
  return path.join(config.dataDir, 'files');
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
    maxAge: '1d',
  });

  const dist = config.appDist;
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      setHeaders: (res, filePath) => {
        // The shell must be fetched fresh so a new build is picked up; hashed assets may be cached.
        if (filePath.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Referrer-Policy', 'no-referrer');
      },
    });
  } else {
    app.log.warn({ appDist: dist }, 'web app not built; serving the API only');
  }
}
