import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Kind } from '../../src/shared/wire';
import { type RunningServer, type ServerOptions, startServer } from '../app';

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
  start(extra?: Partial<ServerOptions>): Promise<TestServer>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

/** Whether the PostgreSQL half runs. In CI a missing database is a failure, not a skip. */
export async function postgresReady(): Promise<boolean> {
  if (pgUrl && (await reachable(pgUrl))) return true;
  const why = pgUrl ? `PostgreSQL at TEST_DATABASE_URL is not reachable` : 'TEST_DATABASE_URL is not set';
  if (process.env.CI) throw new Error(`${why}; the PostgreSQL backend cannot be tested`);
  console.warn(`[server tests] ${why}: the PostgreSQL half is skipped`);
  return false;
}

/** Room enough that tests which try wrong codes on purpose never trip the limits by accident. */
export const RELAXED_LIMITS = { failedCodes: 100_000, recoveries: 100_000, creations: 100_000 };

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

const sqliteBackend: Backend = {
  name: 'sqlite',
  async start(extra = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-server-test-'));
    return launch({ host: '127.0.0.1', port: 0, dataDir, limits: RELAXED_LIMITS, ...extra }, async () => {
      rmSync(dataDir, { recursive: true, force: true });
    });
  },
};

const postgresBackend: Backend = {
  name: 'postgres',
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

const withPostgres = await postgresReady();

/** The backends to run each server test against. */
export const BACKENDS: Backend[] = withPostgres ? [sqliteBackend, postgresBackend] : [sqliteBackend];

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
