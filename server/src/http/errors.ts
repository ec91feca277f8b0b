import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashQueueBusy, MSG_SERVER_BUSY } from '../domain/passwords';
import { refused } from './envelope';

/** How long a client is asked to wait when the password hashes are too busy to take it. */
export const BUSY_RETRY_SECONDS = 5;

const formRead = Symbol('formRead');

/**
 * Marks a request whose body the parsers have read. Registered after the form parser: an error
 * without a status on a form that is not marked came from reading the form, a broken body.
 */
export function markFormRead(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  (request as unknown as Record<symbol, boolean>)[formRead] = true;
  done();
}

function isBrokenForm(error: FastifyError, request: FastifyRequest): boolean {
  if (error.statusCode) return false;
  if ((request as unknown as Record<symbol, boolean>)[formRead]) return false;
  return request.isMultipart?.() === true;
}

/** Where a request went, without its query, for the log. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A path that cannot be decoded never reaches a route, nor the hooks: Fastify's own answer would
 * echo the whole address, credentials and all. Answered here with a refusal, and one log line. The
 * headers the hooks would have set are set here: nothing to sniff, frame or run.
 */
export function badUrl(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    { method: request.method, path: pathOf(request.url).slice(0, 200), statusCode: 400, error: error.code },
    'request',
  );
  reply
    .status(400)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
    .send(refused('请求的地址不正确'));
}

/**
 * The answer to a request Node could not read (headers too large, a broken request line, a
 * timeout), written to the socket before any route or hook sees it. It carries the headers of
 * every reply and a refusal envelope (no body to HEAD), and is logged without the request's bytes,
 * which hold its query, credentials and all.
 */
export function clientErrorHandler(
  headers: readonly (readonly [string, string])[],
  log: () => FastifyBaseLogger,
): (err: { code?: string; rawPacket?: unknown }, socket: Socket) => void {
  const fixed = [
    ...headers.filter(([name]) => !/^cache-control$/i.test(name)),
    ['Cache-Control', 'no-store'],
    ['Content-Type', 'application/json; charset=utf-8'],
  ];
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, '请求超时']
          : [400, '请求无法处理'];
    log().debug({ code: err.code, statusCode: status }, 'client error');
    if (socket.writable) {
      const raw = err.rawPacket;
      const head = Buffer.isBuffer(raw) && raw.subarray(0, 5).toString('latin1').toUpperCase() === 'HEAD ';
      const body = head ? '' : JSON.stringify(refused(message));
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        ...fixed.map(([name, value]) => `${name}: ${value}`),
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}

/** The first thing a schema found wrong with the request, in words the app can show. */
function validationMessage(error: Pick<FastifyError, 'validation'>): string {
  const [first] = error.validation ?? [];
  if (!first) return '请求参数有误';
  const params = first.params as { missingProperty?: string; type?: string };
  const name = params.missingProperty ?? first.instancePath.split('/')[1];
  if (!name) return '请求内容格式不正确';
  switch (first.keyword) {
    case 'required':
      return `缺少参数 ${name}`;
    case 'maxLength':
      return `参数 ${name} 过长`;
    case 'minimum':
    case 'maximum':
      return `参数 ${name} 超出范围`;
    case 'type':
      if (params.type === 'integer' || params.type === 'number') return `参数 ${name} 必须是整数`;
      return `参数 ${name} 格式不正确`;
    default:
      return `参数 ${name} 格式不正确`;
  }
}

function messageFor(error: FastifyError, maxUpload: number): string {
  if (error.name === 'BadRequestError') return error.message;
  if (error.validation) return validationMessage(error);
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `图片不能超过${Math.floor(maxUpload / 1024 / 1024)}MB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '表单内容过多';
    default:
      return '请求无法处理';
  }
}

/** Every error becomes a refusal envelope; stack traces stay in the log. */
export function installErrorHandler(app: FastifyInstance, maxUpload: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isBrokenForm(error, request)) return reply.status(400).send(refused('表单内容不完整或格式不正确'));
    if (error instanceof HashQueueBusy)
      return reply
        .status(503)
        .header('Retry-After', String(BUSY_RETRY_SECONDS))
        .send(refused(MSG_SERVER_BUSY));
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error, path: pathOf(request.url) }, 'request failed');
      return reply.status(500).send(refused('服务器错误，请稍后再试'));
    }
    return reply.status(status).send(refused(messageFor(error, maxUpload)));
  });

  app.setNotFoundHandler((request, reply) => reply.status(404).send(refused('请求的地址不存在')));
}
