import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, inject } from 'vitest';
import type { Kind } from '../../src/shared/wire';
import { type RunningServer, type ServerOptions, startServer } from '../app';
import { RELAXED_LIMITS } from './limits';

// Shared by the server tests: real servers on loopback over each backend.

export type BackendName = 'sqlite' | 'postgres';

export interface TestServer {
  url: string;
  options: ServerOptions;
  running: RunningServer;
  /** Stops the server and starts a new one on the same data. */
  restart(): Promise<TestServer>;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export interface Backend {
  name: BackendName;
  /** False for a PostgreSQL that is not set or not reachable (outside CI): its suites are skipped. */
  available: boolean;
  start(extra?: Partial<ServerOptions>): Promise<TestServer>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export { RELAXED_LIMITS };

async function launch(options: ServerOptions, cleanup: () => Promise<void>): Promise<TestServer> {
  const running = await startServer(options);
  const self: TestServer = {
    url: running.url,
    options,
    running,
    async restart() {
      await running.close();
      return launch({ ...options }, cleanup);
    },
    async dispose() {
      await running.close();
      await cleanup();
    },
  };
  return self;
}

const withPostgres = inject('postgresReady');

const sqliteBackend: Backend = {
  name: 'sqlite',
  available: true,
  async start(extra = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-server-test-'));
    return launch({ host: '127.0.0.1', port: 0, dataDir, limits: RELAXED_LIMITS, ...extra }, async () => {
      rmSync(dataDir, { recursive: true, force: true });
    });
  },
};

const postgresBackend: Backend = {
  name: 'postgres',
  available: withPostgres,
  async start(extra = {}) {
    // A schema per server, so test files run side by side on one database.
    const schema = `vx_test_${randomBytes(6).toString('hex')}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-server-test-'));
    const options: ServerOptions = {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: pgUrl,
      databaseSchema: schema,
      limits: RELAXED_LIMITS,
      ...extra,
    };
    return launch(options, async () => {
      rmSync(dataDir, { recursive: true, force: true });
      await dropSchema(schema);
    });
  },
};

/** A schema of its own on the shared test database, for server processes the test starts itself. */
export function freshSchema(): { url: string; schema: string; drop(): Promise<void> } {
  const schema = `vx_test_${randomBytes(6).toString('hex')}`;
  return { url: pgUrl as string, schema, drop: () => dropSchema(schema) };
}

/** Both backends, an unavailable one included; a suite over it is registered as skipped. */
export const EVERY_BACKEND: readonly Backend[] = [sqliteBackend, postgresBackend];

/** The backends that run. */
export const BACKENDS: Backend[] = EVERY_BACKEND.filter((b) => b.available);

/**
 * One suite per backend ("$name" in the title is the backend's name). A PostgreSQL that is not there still
 * gets its suite, skipped, so the run's summary counts its tests as skipped rather than leaving them out.
 */
export function describeBackends(title: string, body: (backend: Backend) => void): void;
export function describeBackends(title: string, names: readonly BackendName[], body: (backend: Backend) => void): void;
export function describeBackends(
  title: string,
  namesOrBody: readonly BackendName[] | ((backend: Backend) => void),
  maybeBody?: (backend: Backend) => void,
): void {
  const names = typeof namesOrBody === 'function' ? null : namesOrBody;
  const body = typeof namesOrBody === 'function' ? namesOrBody : maybeBody;
  if (!body) throw new Error('describeBackends needs a suite body');
  for (const backend of EVERY_BACKEND) {
    if (names && !names.includes(backend.name)) continue;
    describe.skipIf(!backend.available)(title.replaceAll('$name', backend.name), () => body(backend));
  }
}

/** A parsed answer read member by member in assertions; cast where a list is walked. */
export type Loose = { readonly [k: string]: Loose };

export interface Answer {
  status: number;
  headers: Headers;
  json: Loose;
}

export interface CallOptions {
  method?: string;
  code?: string;
  body?: unknown;
  /** A body sent as it stands, with a JSON content type. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request the way the app sends it: bearer code, JSON body. */
export async function call(base: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.code) headers.authorization = `Bearer ${o.code}`;
  let body: string | undefined;
  if (o.body !== undefined || o.raw !== undefined) {
    headers['content-type'] = 'application/json';
    body = o.raw ?? JSON.stringify(o.body);
  }
  const r = await fetch(base + path, { method: o.method ?? 'GET', headers, body });
  const text = await r.text();
  let json: unknown = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = { text };
  }
  return { status: r.status, headers: r.headers, json: json as Loose };
}

export interface Family {
  code: string;
  recoveryCode: string;
}

export async function createFamily(base: string): Promise<Family> {
  const r = await call(base, '/api/family', { method: 'POST' });
  if (r.status !== 200) throw new Error(`create failed: ${r.status}`);
  return r.json as unknown as Family;
}

export async function issueGuest(base: string, ownerCode: string, canEdit: boolean, label = 'Гость') {
  const r = await call(base, '/api/family/guest', { method: 'POST', code: ownerCode, body: { label, canEdit } });
  if (r.status !== 200) throw new Error(`guest failed: ${r.status}`);
  return r.json as unknown as { id: string; label: string; canEdit: boolean; code: string };
}

export type SyncArrays = Partial<Record<Kind, unknown[]>>;

export function sync(base: string, code: string, since: number, rows: SyncArrays = {}): Promise<Answer> {
  return call(base, '/api/sync', { method: 'POST', code, body: { since, ...rows } });
}
