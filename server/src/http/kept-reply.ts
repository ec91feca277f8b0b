import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';

/** Below this a compressed reply saves less than it costs the client to unpack. */
const MIN_COMPRESSED_BYTES = 1024;

export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/**
 * The JSON text of a reply that is sent many times unchanged (a kept list page), with its compressed
 * forms made the first time a client asks for them: a list reply of a few kilobytes costs more to
 * put on the socket than everything else of its request, and a kept one is compressed once, not per
 * request.
 */
export class KeptReply {
  private readonly bytes: Buffer;
  private brotli: Buffer | undefined;
  private gzipped: Buffer | undefined;

  constructor(readonly text: string) {
    this.bytes = Buffer.from(text, 'utf8');
  }

  /** The body to send for the encoding, and the encoding it is in. */
  body(encoding: ReplyEncoding): { body: Buffer; encoding: ReplyEncoding } {
    if (encoding === 'identity' || this.bytes.length < MIN_COMPRESSED_BYTES)
      return { body: this.bytes, encoding: 'identity' };
    if (encoding === 'br') {
      this.brotli ??= zlib.brotliCompressSync(this.bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          // Quality 5 packs a list page about as small as the best, at a tenth of the time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
        },
      });
      return { body: this.brotli, encoding };
    }
    this.gzipped ??= zlib.gzipSync(this.bytes, { level: 6 });
    return { body: this.gzipped, encoding };
  }
}

/**
 * The encoding an Accept-Encoding header lets us use: brotli, else gzip, else none. A coding the
 * client weighs at q=0 is refused, also through `*`.
 */
export function chosenEncoding(accept: string | undefined): ReplyEncoding {
  if (!accept) return 'identity';
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return allowed('br') ? 'br' : allowed('gzip') ? 'gzip' : 'identity';
}

/** Sends a kept reply, compressed when the client accepts it. */
export function sendKept(reply: FastifyReply, kept: KeptReply): FastifyReply {
  const { body, encoding } = kept.body(chosenEncoding(reply.request.headers['accept-encoding']));
  const vary = reply.getHeader('vary');
  reply
    .type('application/json; charset=utf-8')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body);
}
