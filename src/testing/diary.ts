// Test helpers: a fresh diary on the Node platform, and databases laid out by hand before the app opens them.
import initSqlJs from 'sql.js';
import { getPlatform, setPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node/index';
import type { SqliteConnection } from '../platform/sqlite';
import { DB_NAME, initDb, resetDbForTests } from '../storage/db';
import { BASE_SCHEMA, runMigrations } from '../storage/migrations';

/** Installs a new Node platform and opens a new, empty diary at the current schema version. */
export async function freshDiary(options: NodePlatformOptions = {}): Promise<SqliteConnection> {
  setPlatform(createNodePlatform(options));
  resetDbForTests();
  return initDb();
}

/**
 * Installs a new Node platform whose stored "kelmora" database was made by `script` (an old schema with rows),
 * without opening it through the app. Gives the Map of stored database files.
 */
export async function seedStoredDatabase(
  script: string,
  options: NodePlatformOptions = {},
): Promise<Map<string, Uint8Array>> {
  const databases = options.databases ?? new Map<string, Uint8Array>();
  setPlatform(createNodePlatform({ ...options, databases }));
  resetDbForTests();
  const { sqlite } = getPlatform();
  await sqlite.initWebStore?.();
  const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
  await conn.open();
  await conn.execute(script);
  await sqlite.saveToStore?.(DB_NAME);
  await sqlite.closeConnection(DB_NAME);
  return databases;
}

/** Runs a query on the stored copy of a database (what a restart would find), apart from any open connection. */
export async function queryStored(
  databases: Map<string, Uint8Array>,
  sql: string,
  name = DB_NAME,
): Promise<Record<string, unknown>[]> {
  const bytes = databases.get(name);
  if (!bytes) throw new Error(`nothing stored under ${name}`);
  const engine = await initSqlJs();
  const db = new engine.Database(bytes);
  try {
    const [result] = db.exec(sql);
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
  } finally {
    db.close();
  }
}

/**
 * Installs a new Node platform whose stored database is laid out as an older release left it: the base schema,
 * the migration steps up to `version`, then `seed` (rows of that release). Gives the Map of stored files.
 */
export async function storedAtVersion(
  version: number,
  seed: string,
  options: NodePlatformOptions = {},
): Promise<Map<string, Uint8Array>> {
  const databases = await seedStoredDatabase(BASE_SCHEMA, options);
  const { sqlite } = getPlatform();
  const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
  await conn.open();
  if (version >= 2) {
    await conn.beginTransaction();
    await runMigrations(conn, 0, undefined, version);
    await conn.commitTransaction();
  } else {
    await conn.execute(`PRAGMA user_version = ${version}`);
  }
  await conn.execute(seed);
  await sqlite.saveToStore?.(DB_NAME);
  await sqlite.closeConnection(DB_NAME);
  return databases;
}
