// Opening the local database "kelmora": create or find the connection, check it, take a safety copy before a
// migration, migrate in one transaction, and hand the connection to the storage operations.
import { getPlatform } from '../platform/index';
import type { SqliteConnection, SqliteService } from '../platform/sqlite';
import { BASE_SCHEMA, READ_INDEXES, runMigrations, SCHEMA_VERSION, type StepHook } from './migrations';
import { markSafetyCopyFailed, takeSafetyCopy } from './safety-copy';

export const DB_NAME = 'kelmora';

export const MSG_NOT_INITIALISED = 'БД не инициализирована — вызови initDb() первым';
export const MSG_NEWER_VERSION =
  'База создана более новой версией приложения. Обновите приложение, чтобы открыть данные.';
export const MSG_INTEGRITY = 'проверка целостности SQLite не пройдена';
export const MSG_MIGRATION_FAILED_WITH_COPY =
  'Не удалось обновить локальную базу. Изменения отменены, страховочная копия сохранена.';
export const MSG_MIGRATION_FAILED = 'Не удалось подготовить локальную базу. Изменения отменены.';

/** The connection, held from the moment it is created or retrieved. */
let held: SqliteConnection | null = null;
/** True once `initDb` has succeeded; `getDb` gives the connection only then. */
let ready = false;
/** The service whose engine and store have been prepared in this run (a new platform prepares again). */
let preparedService: SqliteService | null = null;
let migrating = false;
let copyTaken = false;
let stepHook: StepHook | undefined;
/** The connection as storage operations see it: its calls wait while a transaction of another action is open. */
let gated: SqliteConnection | null = null;
/** Settles when the open exclusive section ends; null when none is open. */
let exclusive: Promise<void> | null = null;
/** The end of the last exclusive section queued, so sections run one after another. */
let exclusiveTail: Promise<void> = Promise.resolve();

async function exclusiveEnded(): Promise<void> {
  while (exclusive) await exclusive;
}

// Actions interleave at their storage calls. Without this, a write of one action could land inside
// another action's transaction and be undone by its rollback, though the first action succeeded.
function gate(conn: SqliteConnection): SqliteConnection {
  const batch = conn.batch?.bind(conn);
  const queryValue = conn.queryValue?.bind(conn);
  return {
    name: conn.name,
    open: () => conn.open(),
    isOpen: () => conn.isOpen(),
    query: (sql, values) =>
      exclusive ? exclusiveEnded().then(() => conn.query(sql, values)) : conn.query(sql, values),
    execute: (script, transaction) =>
      exclusive ? exclusiveEnded().then(() => conn.execute(script, transaction)) : conn.execute(script, transaction),
    run: (sql, values, transaction) =>
      exclusive ? exclusiveEnded().then(() => conn.run(sql, values, transaction)) : conn.run(sql, values, transaction),
    ...(batch ? { batch: (steps) => (exclusive ? exclusiveEnded().then(() => batch(steps)) : batch(steps)) } : {}),
    ...(queryValue
      ? {
          queryValue: (sql, values) =>
            exclusive ? exclusiveEnded().then(() => queryValue(sql, values)) : queryValue(sql, values),
        }
      : {}),
    beginTransaction: () => conn.beginTransaction(),
    commitTransaction: () => conn.commitTransaction(),
    rollbackTransaction: () => conn.rollbackTransaction(),
    isTransactionActive: () => conn.isTransactionActive(),
  };
}

/**
 * Runs `work` with the connection to itself: other storage calls wait until it ends, and exclusive
 * sections run one at a time in the order started. Transactions go through here.
 */
export async function runExclusive<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
  const conn = getDb();
  const before = exclusiveTail;
  let end!: () => void;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  exclusiveTail = before.then(() => ended);
  await before;
  await exclusiveEnded();
  exclusive = ended;
  try {
    return await work(held ?? conn);
  } finally {
    exclusive = null;
    end();
  }
}

/** True while a migration transaction is running. */
export function isMigrating(): boolean {
  return migrating;
}

export async function readSchemaVersion(conn: SqliteConnection): Promise<number> {
  const rows = await conn.query('PRAGMA user_version');
  const value = Number(rows[0]?.user_version);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

export async function hasUserTables(conn: SqliteConnection): Promise<boolean> {
  const rows = await conn.query(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  return Number(rows[0]?.n) > 0;
}

export async function checkIntegrity(conn: SqliteConnection, full = false): Promise<void> {
  let rows: Awaited<ReturnType<SqliteConnection['query']>>;
  try {
    rows = await conn.query(full ? 'PRAGMA integrity_check' : 'PRAGMA quick_check');
  } catch (e) {
    // Some damage stops the check itself instead of being listed by it.
    throw new Error(MSG_INTEGRITY, { cause: e });
  }
  const passed = rows.length === 1 && Object.values(rows[0]).some((v) => String(v).toLowerCase() === 'ok');
  if (!passed) throw new Error(MSG_INTEGRITY);
}

export async function migrate(conn: SqliteConnection, fromVersion: number): Promise<number> {
  return runMigrations(conn, fromVersion, stepHook);
}

/** Prepares the in-memory engine and its persistent store once per run; platforms with a file need nothing. */
export async function prepareEngine(): Promise<void> {
  const { sqlite } = getPlatform();
  if (preparedService === sqlite || !sqlite.initWebStore) return;
  await sqlite.initWebStore();
  preparedService = sqlite;
}

async function acquireConnection(sqlite: SqliteService): Promise<SqliteConnection> {
  const consistent = await sqlite.checkConnectionsConsistency();
  const exists = await sqlite.isConnection(DB_NAME);
  if (consistent && exists) return sqlite.retrieveConnection(DB_NAME);
  // An inconsistent registry may still list the name; drop it so the new connection can take it.
  if (exists) await sqlite.closeConnection(DB_NAME).catch(() => {});
  return sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
}

export async function initDb(): Promise<SqliteConnection> {
  if (held && ready && gated) return gated;
  await prepareEngine();
  const { sqlite } = getPlatform();
  const conn = await acquireConnection(sqlite);
  held = conn;
  migrating = false;
  copyTaken = false;
  try {
    await conn.open();
    const version = await readSchemaVersion(conn);
    if (version > SCHEMA_VERSION) throw new Error(MSG_NEWER_VERSION);
    await checkIntegrity(conn);
    const hasTables = await hasUserTables(conn);
    if (version < SCHEMA_VERSION && hasTables) {
      await takeSafetyCopy(conn, version, SCHEMA_VERSION);
      copyTaken = true;
    }
    await conn.execute(BASE_SCHEMA);
    if (version < SCHEMA_VERSION) {
      migrating = true;
      try {
        await conn.beginTransaction();
        await migrate(conn, version);
        await checkIntegrity(conn, true);
        await conn.commitTransaction();
      } catch (e) {
        if (await conn.isTransactionActive().catch(() => false)) {
          await conn.rollbackTransaction().catch(() => {});
        }
        throw e;
      }
      migrating = false;
    }
    await conn.execute(READ_INDEXES);
    ready = true;
    gated = gate(conn);
    await persistDb();
    return gated;
  } catch (e) {
    ready = false;
    if (migrating && copyTaken) await markSafetyCopyFailed().catch(() => {});
    await closeAndDropDb().catch(() => {});
    if (migrating) throw new Error(copyTaken ? MSG_MIGRATION_FAILED_WITH_COPY : MSG_MIGRATION_FAILED, { cause: e });
    throw e;
  }
}

export function getDb(): SqliteConnection {
  if (!held || !ready || !gated) throw new Error(MSG_NOT_INITIALISED);
  return gated;
}

/** The page event announcing that the writes made so far are durable (benchmarks and diagnostics listen). */
export const DURABLE_EVENT = 'vx:durable';

function announceDurable(): void {
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent === 'function' && typeof Event === 'function')
    target.dispatchEvent(new Event(DURABLE_EVENT));
}

/**
 * Saves the in-memory database to its persistent store. Where the database is a file committed in place,
 * each statement was durable when it completed and there is nothing left to do.
 */
export async function persistDb(): Promise<void> {
  const { sqlite } = getPlatform();
  if (sqlite.saveToStore) await sqlite.saveToStore(DB_NAME);
  announceDurable();
}

/** Closes the "kelmora" connection if the service knows it, and drops the held one in any case. */
export async function closeAndDropDb(): Promise<void> {
  held = null;
  gated = null;
  ready = false;
  const { sqlite } = getPlatform();
  if (await sqlite.isConnection(DB_NAME)) await sqlite.closeConnection(DB_NAME);
}

/** Forgets the held connection and every mark, without touching the platform (tests install a new one). */
export function resetDbForTests(): void {
  held = null;
  gated = null;
  exclusive = null;
  exclusiveTail = Promise.resolve();
  ready = false;
  preparedService = null;
  migrating = false;
  copyTaken = false;
  stepHook = undefined;
}

/** Tests: called before each migration step, to make a chosen step fail. */
export function setMigrationStepHookForTests(hook: StepHook | undefined): void {
  stepHook = hook;
}
