import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accessHook, makeGuards } from './auth';
import { installBodyParsing } from './body';
import {
  cameOverCap,
  clientErrorHandler,
  DEFAULT_CONNECTIONS_PER_CLIENT,
  DEFAULT_CONNECTIONS_TOTAL,
  DEFAULT_TIMEOUTS,
  limitConnections,
  RETRY_AFTER_SECONDS,
  type Timeouts,
} from './connections';
import { installCors } from './cors';
import { HttpError, installErrorHandling, TEXT } from './errors';
import { DEFAULT_LIMITS, type RateLimits } from './limits';
import { isTrustedProxy, proxyTrust } from './proxy';
import { installPush, type PushOptions } from './push';
import { aiRoutes } from './routes/ai';
import type { RouteContext } from './routes/context';
import { familyRoutes } from './routes/family';
import { syncRoutes } from './routes/sync';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import { PostgresSummaryStore } from './store/summary-postgres';
import { SqliteSummaryStore } from './store/summary-sqlite';
import type { FamilyStore } from './store/types';
import type { SummaryOptions } from './summary/options';
import type { SummaryStore } from './summary/store';
import { installUsage, type UsageOptions } from './usage';
import { cacheHeaderFor, installWebHeaders } from './web-headers';

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder for the embedded database. */
  dataDir: string;
  /** The built web app to serve, when present. */
  staticDir?: string;
  /** When set, PostgreSQL holds the data instead of the embedded file. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing); default: the connection's search path. */
  databaseSchema?: string;
  databasePoolSize?: number;
  /**
   * Which proxies may name the client address in X-Forwarded-For (true, a hop count, or
   * addresses/CIDRs). Unset: the socket's address is the client, so a header cannot dodge the limits.
   */
  trustProxy?: boolean | number | string | string[];
  /** Largest accepted sync body in bytes; larger ones get 413. Routes that take no diary take far less. */
  bodyLimit?: number;
  /** Open sockets per client address (not counted for trusted proxies). */
  maxConnectionsPerClient?: number;
  /** Open sockets of the whole process. */
  maxConnections?: number;
  timeouts?: Partial<Timeouts>;
  /** Most rows one sync request may carry in each of its nine arrays. */
  maxRowsPerKind?: number;
  limits?: Partial<RateLimits>;
  /** Retention and per-client limits of usage events and feedback. */
  usage?: Partial<UsageOptions>;
  /**
   * Origins other than the server's own that may call the API from a browser (the phone app's
   * web view, a separately hosted web build); "*" allows any. Unset: same origin only.
   */
  corsOrigins?: string[];
  /** Origins besides its own that the served web build may connect to (its Content Security Policy). */
  connectOrigins?: string[];
  /** PEM certificate and key: the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Milliseconds since the epoch; tests move it to open a new rate-limit window. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** The day summary: writer, language model, rate (server/summary/options.ts). */
  summary?: Partial<SummaryOptions>;
  /** Reminders sent while the app is closed (server/push). */
  push?: Partial<PushOptions>;
}

/**
 * The request as the log shows it: its path without the query, which a client may fill with
 * anything, a code included.
 */
function withoutQueries(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const base = typeof logger === 'object' ? logger : {};
  return {
    ...base,
    serializers: {
      ...(base as { serializers?: Record<string, unknown> }).serializers,
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  } as FastifyServerOptions['logger'];
}

/** A first push of a three-year diary is some 50,000 rows, about 20 MB of JSON. */
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;
/** Every route that takes no diary: a batch of usage events, a feedback message, a few short texts. */
export const SMALL_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_MAX_ROWS_PER_KIND = 200_000;

async function openStore(opts: ServerOptions): Promise<FamilyStore> {
  if (opts.databaseUrl) {
    return PostgresStore.open({
      connectionString: opts.databaseUrl,
      schema: opts.databaseSchema,
      poolSize: opts.databasePoolSize,
    });
  }
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  return new SqliteStore(opts.dataDir);
}

export async function buildApp(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.clock ?? Date.now;
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  let log: FastifyBaseLogger | null = null;
  let rawHeaders: Record<string, string> = {};
  const sockets = { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.min(5_000, t.headersMs) };
  const app: FastifyInstance = Fastify({
    logger: withoutQueries(opts.logger ?? false),
    trustProxy: proxyTrust(opts.trustProxy),
    // Routes that take a diary set their own, larger limit.
    bodyLimit: SMALL_BODY_LIMIT,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: sockets,
    clientErrorHandler: clientErrorHandler(
      () => log as FastifyBaseLogger,
      () => rawHeaders,
    ),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A socket that never finishes its TLS handshake is held no longer than one that never sends its headers.
    ...(opts.tls
      ? { https: { cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: t.headersMs, ...sockets } }
      : {}),
  });
  log = app.log;
  limitConnections(
    app.server,
    opts.maxConnectionsPerClient ?? DEFAULT_CONNECTIONS_PER_CLIENT,
    isTrustedProxy(opts.trustProxy),
    opts.maxConnections ?? DEFAULT_CONNECTIONS_TOTAL,
  );
  const store = await openStore(opts);
  app.addHook('onClose', async () => {
    await store.close();
  });
  let summaries: SummaryStore | null = null;
  try {
    summaries = await openSummaryStore(opts);
    const opened = summaries;
    app.addHook('onClose', async () => {
      await opened.close();
    });
    await setUp(app, store, opts, now, summaries);
    rawHeaders = await securityHeaders(app);
  } catch (e) {
    // The app never started, so its close hook will not run.
    await summaries?.close().catch(() => {});
    await store.close().catch(() => {});
    throw e;
  }
  return app;
}

const NOT_SECURITY =
  /^(content-type|content-length|date|connection|keep-alive|transfer-encoding|vary|content-encoding|access-control-.*)$/;

/**
 * The headers every answer carries, as the app's own hooks set them, for the answers the HTTP
 * parser gives before any hook runs (a malformed request, headers too large).
 */
async function securityHeaders(app: FastifyInstance): Promise<Record<string, string>> {
  const probe = await app.inject({ method: 'GET', url: '/api/-' });
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(probe.headers)) {
    if (value === undefined || NOT_SECURITY.test(name)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** Opened after the family store, whose tables the summary tables refer to. */
function openSummaryStore(opts: ServerOptions): Promise<SummaryStore> {
  if (opts.databaseUrl) {
    return PostgresSummaryStore.open({ connectionString: opts.databaseUrl, schema: opts.databaseSchema });
  }
  return Promise.resolve(new SqliteSummaryStore(opts.dataDir));
}

async function setUp(
  app: FastifyInstance,
  store: FamilyStore,
  opts: ServerOptions,
  now: () => number,
  summaries: SummaryStore,
): Promise<void> {
  installErrorHandling(app);
  // First, so that answers refused by the hooks after it (a compressed body) carry the headers too.
  await installWebHeaders(app, { connectOrigins: opts.connectOrigins, tls: Boolean(opts.tls) });
  // Answers carry codes and diary rows: no cache may keep them.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });
  // Hooks run on every request take a callback: an async one costs a promise each time.
  app.addHook('onRequest', (req, reply, done) => {
    if (!cameOverCap(app.server, req.raw.socket)) return done();
    reply.header('retry-after', String(RETRY_AFTER_SECONDS)).header('connection', 'close');
    done(new HttpError(503, TEXT.unavailable));
  });
  installBodyParsing(app);
  app.decorateRequest('vxAccess', null);

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // Brotli's default level is far too slow for a multi-megabyte first pull.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  if (opts.corsOrigins && opts.corsOrigins.length > 0) installCors(app, opts.corsOrigins);

  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const guards = makeGuards(limits, now, store.attemptLog());
  const ctx: RouteContext = {
    store,
    guards,
    nowIso: () => new Date(now()).toISOString(),
    nowMs: now,
    needsCode: accessHook(store, guards),
  };
  // For a load balancer: 200 only while the database answers, else 503 like every other route. `aiModel`: the
  // day summaries may go to an external model, so the app can say so before it asks.
  app.get('/api/health', async () => {
    await store.ping();
    return { ok: true, store: store.kind, aiModel: opts.summary?.llm !== undefined };
  });
  familyRoutes(app, ctx);
  syncRoutes(app, ctx, opts.maxRowsPerKind ?? DEFAULT_MAX_ROWS_PER_KIND, opts.bodyLimit ?? DEFAULT_BODY_LIMIT);
  await installUsage(app, opts, opts.usage, now, store.attemptLog());
  aiRoutes(app, { ...ctx, summaries, now, options: opts.summary });
  await installPush(app, opts, ctx, { limit: limits.creations, windowMs: limits.windowMs });

  const root = opts.staticDir ? resolve(opts.staticDir) : null;
  const serveApp = root !== null && existsSync(root);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheHeaderFor(path)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // A page path opens the app; a missing file (a name with an extension) stays a 404.
    const path = req.url.split('?')[0];
    if (serveApp && req.method === 'GET' && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.sendFile('index.html');
    }
    throw new HttpError(404, TEXT.notFound);
  });
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const app = await buildApp(opts);
  try {
    await app.listen({ host: opts.host, port: opts.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const scheme = opts.tls ? 'https' : 'http';
  return { url: `${scheme}://${host}:${port}`, app, close: () => closeWithGrace(app) };
}

/** Lets requests under way finish, then cuts connections a client left open so shutdown never hangs. */
async function closeWithGrace(app: FastifyInstance, graceMs = 3000): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
