import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config';

/**
 * The hashes of the inline scripts of the built page (the first list's early request runs before
 * the code arrives): these, and no other inline script, may run. None when there is no built page.
 */
export function inlineScriptHashes(appDist: string | undefined): string[] {
  if (!appDist) return [];
  let page: string;
  try {
    page = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const m of page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]!.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * What the web app may load, and from where: everything from its own origin, scripts from its own
 * files only. Pictures also come from the address the server gives clients for them, and as data:
 * URLs (the QR code drawn on a canvas, a photo read from a file); the API may be reached there too.
 * Files of the device layer (a downloaded update, checked before it is installed) are read with
 * fetch from the blob: address they are given. The camera's stream plays from a MediaStream, which
 * no directive governs.
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'publicUrl'>,
  scriptHashes: string[] = [],
): Record<string, string[]> {
  const own = ["'self'"];
  if (config.publicUrl) own.push(new URL(config.publicUrl).origin);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    // Ionic's components add their styles as <style> elements when first used; a nonce would need
    // a new page per request, where the page is a precompressed file that the service worker keeps.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:'],
    'connect-src': [...own, 'blob:'],
  };
}

/** The helmet settings of every reply: the policy above, no type sniffing, no framing. */
function securityHeaders(config: Pick<Config, 'publicUrl' | 'appDist'>): HelmetOptions {
  const directives = contentSecurityPolicy(config, inlineScriptHashes(config.appDist));
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    xFrameOptions: { action: 'deny' },
    // The app served over plain http (a local network) must keep working: no forced upgrade, and
    // HSTS is the business of whatever terminates TLS in front of the server.
    strictTransportSecurity: false,
    // The Android app's pages come from another origin and show the server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** The headers helmet sets with these settings, and those it removes, as it would on any reply. */
function headersOf(options: HelmetOptions): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => void set.push([name, value]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(options)(recorder as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
  });
  return { set, removed };
}

export interface SecurityHeaders {
  set: [string, string][];
  removed: string[];
}

/** The headers every reply carries, worked out once from the settings. */
export function securityHeadersOf(config: Pick<Config, 'publicUrl' | 'appDist'>): SecurityHeaders {
  return headersOf(securityHeaders(config));
}

/**
 * Sets the security headers on every reply (pages, API, pictures, and the not-found and error
 * replies), from a hook on the root. They are the same for every request, so helmet works them
 * out once at the start instead of parsing its settings anew on each request. They go with the
 * reply's own headers, which Node checks once as it writes them; set on the raw response first,
 * each would be checked again when the reply's headers join them.
 */
export function installSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  const { set, removed } = headers;
  const all = Object.fromEntries(set);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const name of removed) reply.raw.removeHeader(name);
    reply.headers(all);
    done();
  });
}
