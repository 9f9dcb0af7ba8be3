import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * What the web build needs: its scripts from this origin; the style tags that
 * react-native-web writes at run time (and the reset in index.html); fonts and images that
 * may arrive as data: or blob: URLs; calls to this origin's /api, and reading a picked
 * file's blob: or data: URL before its upload. Nothing may frame the pages.
 */
export function contentSecurityPolicy(production: boolean): Record<string, string[] | null> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    // A profile's avatar may also be an outside https:// address.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'script-src-attr': ["'none'"],
    // Plain HTTP during development on a loopback address has nothing to upgrade to.
    'upgrade-insecure-requests': production ? [] : null,
  };
}

/**
 * The usual security headers, as helmet makes them; HSTS only in production, behind HTTPS.
 * None of them depends on the request, so helmet runs once, here, and every answer gets the
 * same list.
 */
export function securityHeaders(production: boolean): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.push([name, String(value)]);
    },
    // Nothing here sets X-Powered-By for helmet to take away.
    removeHeader: () => undefined,
  };
  let failure: unknown;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(production) },
    strictTransportSecurity: production ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    // The same as frame-ancestors 'none', for browsers that read only this header.
    frameguard: { action: 'deny' },
  })({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return headers;
}

/** Sets the security headers on every answer, before anything else can run. */
export function registerSecurityHeaders(app: FastifyInstance, production: boolean): void {
  const headers = securityHeaders(production);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}
