import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder for the embedded database. */
  dataDir: string;
  /** The built web app to serve, when present. */
  staticDir?: string;
}

export async function buildApp(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const app = Fastify({ logger: false });
  app.get('/api/health', async () => ({ ok: true }));
  const root = opts.staticDir ? resolve(opts.staticDir) : null;
  if (root && existsSync(root)) {
    await app.register(fastifyStatic, { root, index: 'index.html' });
  }
  return app;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const app = await buildApp(opts);
  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return { url: `http://${host}:${port}`, app, close: () => app.close() };
}
