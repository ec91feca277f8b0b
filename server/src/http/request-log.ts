import type { FastifyInstance } from 'fastify';

/** One line per request, with the path only: credentials travel in query strings. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

/** Fields masked wherever they would appear in a log object. */
export const redactedPaths = [
  'password',
  'newPwd',
  'code',
  'companycode',
  '*.password',
  '*.newPwd',
  '*.code',
  '*.companycode',
  'req.url',
  'req.query',
  'req.headers.authorization',
];
