import type { FastifyInstance } from 'fastify';

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** One line per request, with the path only: credentials travel in query strings. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    // Above info (as in production at warn) the line is not written: nothing is worked out for it.
    if ((LEVELS[request.log.level] ?? 0) > LEVELS.info!) return done();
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
