import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { appCacheControl } from '../http/files';

/** The built console under "/admin/" (its routes live in the page's hash, so one page serves all). */
export async function registerConsoleStatic(app: FastifyInstance, config: Config): Promise<void> {
  const dist = config.console.dist;
  if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) {
    app.log.warn({ consoleDist: dist }, 'console not built; serving its API only');
    return;
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', appCacheControl(path.relative(dist, filePath)));
      res.setHeader('Referrer-Policy', 'no-referrer');
    },
  });
  // The page itself, at "/admin" and "/admin/" alike (the router ignores the trailing slash).
  app.get('/admin/', (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').header('Referrer-Policy', 'no-referrer').sendFile('index.html'),
  );
}
