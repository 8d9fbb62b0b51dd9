import pg from 'pg';

// Every PostgreSQL pool of the server is made here, so each gets the same outage handling: a
// restart, a failover or a terminated backend fails the queries under way (answered 503) and
// never takes the process down, and the pool reconnects by itself once the database is back.

export interface PoolOptions {
  connectionString: string;
  /** A schema of the server's own; it becomes the connections' search path. */
  schema?: string;
  max: number;
  /** Shown in pg_stat_activity beside the schema, so an operator can tell the pools apart. */
  purpose?: string;
  /** A database that does not accept a connection within this fails the request. */
  connectMs?: number;
  /** A query that gets no answer within this fails, and its connection leaves the pool. */
  queryMs?: number;
}

export const POOL_DEFAULTS = { connectMs: 10_000, queryMs: 60_000 } as const;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkSchemaName(schema: string | undefined): void {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid schema name');
}

/** The application name of a pool's connections; tests terminate one server's backends by it. */
export function applicationName(schema: string | undefined): string {
  return schema ? `vorlix ${schema}` : 'vorlix';
}

export function openPool(o: PoolOptions): pg.Pool {
  checkSchemaName(o.schema);
  const queryMs = o.queryMs ?? POOL_DEFAULTS.queryMs;
  const pool = new pg.Pool({
    connectionString: o.connectionString,
    max: o.max,
    connectionTimeoutMillis: o.connectMs ?? POOL_DEFAULTS.connectMs,
    // The client's own limit also covers a link that went silent; the server's limit stops the
    // statement there too, and a transaction left open by a vanished client is ended.
    query_timeout: queryMs,
    statement_timeout: queryMs,
    idle_in_transaction_session_timeout: queryMs,
    // TCP keep-alive probes notice a link that went silent without a reset (a network split).
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: applicationName(o.schema),
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  });
  // Idle clients report a lost connection to the pool, which drops them; a client in use reports
  // to a listener of its own (without one, the error event would end the process), and its query
  // fails with the error.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  return pool;
}

/**
 * Runs `fn` in one transaction on one client. A client whose rollback fails has lost its
 * connection and is destroyed instead of going back to the pool.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    await c.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw e;
  } finally {
    c.release(broken);
  }
}

/** Held while a schema is created, by every server on the database. */
const SCHEMA_LOCK = 7702010;

/**
 * Creates the schema when missing, on a connection of its own that is closed at once. Servers
 * starting at the same instant take turns: two at once would both find it missing, and the
 * second's IF NOT EXISTS would fail on the first's.
 */
export async function ensureSchema(connectionString: string, schema: string | undefined): Promise<void> {
  if (!schema) return;
  checkSchemaName(schema);
  const admin = new pg.Client({ connectionString, connectionTimeoutMillis: POOL_DEFAULTS.connectMs });
  admin.on('error', () => {});
  await admin.connect();
  try {
    await admin.query('BEGIN');
    await admin.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await admin.query('COMMIT');
  } finally {
    await admin.end();
  }
}

/** Sets up tables under an advisory lock, so servers starting at once do not race on CREATE TABLE. */
export async function migrate(pool: pg.Pool, lockId: number, sql: string): Promise<void> {
  await transaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [lockId]);
    await c.query(sql);
  });
}
