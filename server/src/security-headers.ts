import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { failure } from './errors.ts';

/**
 * The Content-Security-Policy of every answer. The web build loads only its own scripts;
 * react-native-web writes style sheets at run time, hence inline styles; photos picked in the
 * browser are blob: and data: addresses that the page draws and reads back (fetch) before the
 * upload; the service worker and the web manifest come from the same origin. Nothing may
 * frame the app.
 */
export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
};

export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';');

/**
 * The chief of these headers, for the few answers made before the plugin's hook runs
 * (addresses the router refuses, requests Node's HTTP parser refuses).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The headers helmet sets for this configuration, worked out once: every one of them is the same
 * for every answer (the policy has no per-request nonce), so they are read off a stand-in
 * response at start-up instead of running helmet's dozen middlewares for each request.
 */
export function helmetHeaders(): Readonly<Record<string, string>> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CSP_DIRECTIVES).map(([k, v]) => [k, [...v]])),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const standIn = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown;
  let finished = false;
  setHeaders({} as never, standIn as never, (err?: unknown) => {
    failed = err;
    finished = true;
  });
  if (!finished || failed) throw new Error(`helmet did not finish setting its headers: ${String(failed ?? 'no callback')}`);
  return headers;
}

/**
 * Security headers on every answer. Strict-Transport-Security is left to the TLS-terminating
 * proxy in front of the server: this server speaks plain HTTP, and a year-long pin with
 * subdomains is the operator's decision for the whole domain.
 *
 * Helmet decides the headers (once, `helmetHeaders`); a hook of our own puts them on each reply.
 * Running helmet's middleware for each request cost about a tenth of the server's time per kept
 * list answer under load, and the Fastify plugin even makes the middleware again each time.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = helmetHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // API answers are the agent's own data (or tokens): no browser or proxy may store them.
    // The photo route, whose names cannot be guessed, sets its own long-lived header.
    if (request.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    if (lacksHost(request)) {
      void reply.status(400).send(failure('The Host header is required'));
      return;
    }
    done();
  });
}

/**
 * An HTTP/1.1 request must name its host (RFC 9112, 3.2). Node refuses one that does not with a
 * bare 400 of its own, so the server takes over that check (`requireHostHeader: false`) to answer
 * it with the envelope and these headers.
 */
function lacksHost(request: FastifyRequest): boolean {
  const raw = request.raw;
  return raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1;
}
