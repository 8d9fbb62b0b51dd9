import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export interface WebHeaderOptions {
  /** Origins other than its own that the web build talks to (a family server hosted elsewhere). */
  connectOrigins?: string[];
  /** Served over TLS: browsers may then be told to keep to https. */
  tls?: boolean;
}

// Nothing the app needs: a page that asks for these is not ours.
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
  'browsing-topics=()',
].join(', ');

/**
 * Security headers on every answer, pages and API alike. The built app has no inline script; the
 * SQLite engines compile WebAssembly, which needs 'wasm-unsafe-eval' and nothing wider.
 */
export async function installWebHeaders(app: FastifyInstance, opts: WebHeaderOptions): Promise<void> {
  const headers = [...(await helmetHeaders(opts)), ['permissions-policy', PERMISSIONS_POLICY]];
  // The same for every answer: helmet would build them again for each request, at a cost that
  // showed in the server's profile under load.
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of headers) res.setHeader(name, value);
    done();
  });
}

/** What helmet sets with these settings, asked once of a throwaway app; no request changes it. */
async function helmetHeaders(opts: WebHeaderOptions): Promise<Array<[string, string]>> {
  const probe = Fastify();
  try {
    await probe.register(fastifyHelmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'", "'wasm-unsafe-eval'"],
          'style-src': ["'self'"],
          'img-src': ["'self'", 'data:', 'blob:'],
          'font-src': ["'self'", 'data:'],
          'connect-src': ["'self'", ...(opts.connectOrigins ?? [])],
          'worker-src': ["'self'", 'blob:'],
          'manifest-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
        },
      },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: opts.tls ? { maxAge: 180 * 24 * 3600 } : false,
      xFrameOptions: { action: 'deny' },
    });
    let set: Array<[string, string]> = [];
    probe.get('/', async (_req, reply) => {
      set = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [
        name,
        Array.isArray(value) ? value.join(', ') : String(value),
      ]);
      return '';
    });
    await probe.inject({ method: 'GET', url: '/' });
    if (!set.some(([name]) => name === 'content-security-policy')) throw new Error('security headers not found');
    return set;
  } finally {
    await probe.close();
  }
}

/**
 * Built files whose names carry a content hash never change, so browsers may keep them for good;
 * everything else (the page, the service worker, the manifest) is asked for again each time.
 */
export function cacheHeaderFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
