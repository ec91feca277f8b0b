import type { FastifyInstance } from 'fastify';

/** One line per request, with the path only: credentials travel in query strings. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const q = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: q < 0 ? request.url : request.url.slice(0, q),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
}

/**
 * Fields masked in log objects, as a second line of defence: no log call passes them. Explicit
 * paths only; wildcards make every log line several times dearer.
 */
export const redactedPaths = [
  'password',
  'newPwd',
  'code',
  'companycode',
  'query',
  'body',
  'req.url',
  'req.query',
  'req.body',
  'req.headers.authorization',
  // The bytes of a request Node could not read: its query, form and headers, credentials and all.
  'err.rawPacket',
  'error.rawPacket',
  'err.cause.rawPacket',
];
