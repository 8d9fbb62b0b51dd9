import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
  await app.register(fastifyHelmet, {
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
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}

/**
 * Built files whose names carry a content hash never change, so browsers may keep them for good;
 * everything else (the page, the service worker, the manifest) is asked for again each time.
 */
export function cacheHeaderFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
