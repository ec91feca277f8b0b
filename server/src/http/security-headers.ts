import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Config } from '../config';

/**
 * What the web app may load, and from where: everything from its own origin, scripts from its own
 * files only. Pictures also come from the address the server gives clients for them, and as data:
 * URLs (the QR code drawn on a canvas, a photo read from a file); the API may be reached there too.
 * Files of the device layer (a downloaded update, checked before it is installed) are read with
 * fetch from the blob: address they are given. The camera's stream plays from a MediaStream, which
 * no directive governs.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const own = ["'self'"];
  if (config.publicUrl) own.push(new URL(config.publicUrl).origin);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components add their styles as <style> elements when first used; a nonce would need
    // a new page per request, where the page is a precompressed file that the service worker keeps.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:'],
    'connect-src': [...own, 'blob:'],
  };
}

/**
 * Headers on every reply (pages, API, pictures, errors): the policy above, no type sniffing, no
 * framing. For `@fastify/helmet` registered on the root, so that replies of every scope, and the
 * not-found and error replies, carry them.
 */
export function securityHeaders(config: Pick<Config, 'publicUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: 'deny' },
    // The app served over plain http (a local network) must keep working: no forced upgrade, and
    // HSTS is the business of whatever terminates TLS in front of the server.
    strictTransportSecurity: false,
    // The Android app's pages come from another origin and show the server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}
