import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import type { Config } from './config.js';

const origin = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * What the web app may load: its own bundle and styles (react-native-web writes style elements), pictures
 * from anywhere over HTTPS (avatars and banners may be absolute addresses), video from this server or the
 * RTMP server's HLS base, hls.js's worker and media sources as blobs, picked files read back as blobs,
 * the chat socket of this host, and
 * framed guide pages in the in-app browser. Nobody else may frame it.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const hls = origin(config.rtmpHlsBase);
  const pub = origin(config.publicUrl);
  const socket = pub ? pub.replace(/^http/, 'ws') : null;
  const extra = (...values: (string | null)[]) => values.filter((v): v is string => v !== null);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', ...extra(hls)],
    // the web uploader reads the chosen file back through its blob: address
    'connect-src': ["'self'", 'blob:', ...extra(socket, hls)],
    'worker-src': ["'self'", 'blob:'],
    // the in-app browser shows any web page (sandboxed by the app)
    'frame-src': ["'self'", 'https:', 'http:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * The security headers every answer carries. They depend on nothing but the configuration, so helmet works
 * them out once here; run per request it rebuilt them from its options every time (~9 % of a small answer).
 */
export function securityHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // the phone app and other sites may show the pictures; the web app is same-origin anyway
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS is the proxy's business; over plain HTTP on a LAN the header would only be ignored
    strictTransportSecurity: config.production ? { maxAge: 15552000 } : false,
  })({} as never, collect as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** Sets `securityHeaders(config)` on every answer, before any route or error handler runs. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** For the answers Fastify gives before any hook has run (an address it cannot even read): nothing to load. */
export const BARE_ANSWER_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
};

/**
 * The guide pages are documents for the in-app browser to frame, from whatever origin the app runs on (or from
 * another origin, kept apart from the app's storage): any page may frame them. They hold no session.
 */
export function frameableGuidePages(app: FastifyInstance): void {
  // not async: every other answer passes straight through without a promise
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/pages/')) {
      const csp = reply.getHeader('content-security-policy');
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'self'", 'frame-ancestors *'));
      reply.removeHeader('x-frame-options');
    }
    done(null, payload);
  });
}
