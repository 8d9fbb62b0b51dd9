// Opening the local database "kelmora": create or find the connection, check it, take a safety copy before a
// migration, migrate in one transaction, and hand the connection to the storage operations.
import { getPlatform } from '../platform/index';
import type { BatchResult, BatchStep, SqliteConnection, SqliteService, SqlRow, SqlValue } from '../platform/sqlite';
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
/** The same, for the connection's temporary objects only. */
let gatedTemp: SqliteConnection | null = null;
/** Settles once the database has been checked; null once it has (writes wait for it, reads do not). */
let checking: Promise<void> | null = null;
/** Settles as `dbVerified` says. */
let verified: Promise<void> = Promise.resolve();
/** Starts the check of a database opened for reading; null once started, or when none is due. */
let startCheck: (() => void) | null = null;
/** Settles when the open exclusive section ends; null when none is open. */
let exclusive: Promise<void> | null = null;
/** The end of the last exclusive section queued, so sections run one after another. */
let exclusiveTail: Promise<void> = Promise.resolve();

async function exclusiveEnded(): Promise<void> {
  while (exclusive) await exclusive;
}

interface GatheredRead {
  sql: string;
  values: readonly SqlValue[];
  resolve: (rows: SqlRow[]) => void;
  reject: (e: unknown) => void;
}

/** How the gathered reads reach their connection: together, or each alone (both through its gate). */
interface GatherTarget {
  conn: SqliteConnection;
  together: ((steps: BatchStep[]) => Promise<BatchResult[]>) | null;
  alone: (sql: string, values: readonly SqlValue[]) => Promise<SqlRow[]>;
}

/** The reads being gathered by `readTogether`, and where they go; null when none are. */
let gathering: { target: GatherTarget | null; reads: GatheredRead[] } | null = null;

/**
 * Runs `work`; the reads it asks for before its first pause go to the engine as one request where the engine
 * takes batches (one message each way instead of one per read). Each read still gets its own rows or error.
 */
export function readTogether<T>(work: () => Promise<T>): Promise<T> {
  if (gathering) return work();
  const gathered: { target: GatherTarget | null; reads: GatheredRead[] } = { target: null, reads: [] };
  gathering = gathered;
  let result: Promise<T>;
  try {
    result = work();
  } finally {
    gathering = null;
  }
  if (gathered.target) sendGathered(gathered.target, gathered.reads);
  return result;
}

function sendGathered(target: GatherTarget, reads: GatheredRead[]): void {
  const alone = () => {
    for (const r of reads) target.alone(r.sql, r.values).then(r.resolve, r.reject);
  };
  if (reads.length < 2 || !target.together) {
    alone();
    return;
  }
  target.together(reads.map((r) => ({ sql: r.sql, values: r.values, rows: true }))).then(
    (results) => {
      for (const [i, r] of reads.entries()) r.resolve(results[i] as SqlRow[]);
    },
    // A read that fails stops the batch: each is asked again alone, for its own answer.
    alone,
  );
}

// Actions interleave at their storage calls. Without this, a write of one action could land inside
// another action's transaction and be undone by its rollback, though the first action succeeded.
function gate(conn: SqliteConnection, checkFirst = true): SqliteConnection {
  const batch = conn.batch?.bind(conn);
  const queryValue = conn.queryValue?.bind(conn);
  const reading = <T>(f: () => Promise<T>): Promise<T> => (exclusive ? exclusiveEnded().then(f) : f());
  // A database still being checked is read, never written: a write waits for the check and fails with it.
  const writing = <T>(f: () => Promise<T>): Promise<T> => {
    if (checkFirst) startCheck?.();
    const pending = checkFirst ? checking : null;
    return pending ? pending.then(() => writing(f)) : reading(f);
  };
  return {
    name: conn.name,
    open: () => conn.open(),
    isOpen: () => conn.isOpen(),
    query: (sql, values) => {
      if (gathering && (gathering.target === null || gathering.target.conn === conn)) {
        const gathered = gathering;
        gathered.target ??= {
          conn,
          together: batch ? (steps) => reading(() => batch(steps)) : null,
          alone: (sql, values) => reading(() => conn.query(sql, values)),
        };
        return new Promise<SqlRow[]>((resolve, reject) => {
          gathered.reads.push({ sql, values: values ?? [], resolve, reject });
        });
      }
      return reading(() => conn.query(sql, values));
    },
    execute: (script, transaction) => writing(() => conn.execute(script, transaction)),
    run: (sql, values, transaction) => writing(() => conn.run(sql, values, transaction)),
    runBatch: (sql, rows) => writing(() => conn.runBatch(sql, rows)),
    ...(batch
      ? { batch: (steps) => (steps.some((s) => !s.rows) ? writing(() => batch(steps)) : reading(() => batch(steps))) }
      : {}),
    ...(queryValue ? { queryValue: (sql, values) => reading(() => queryValue(sql, values)) } : {}),
    beginTransaction: () => writing(() => conn.beginTransaction()),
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
  try {
    await exclusiveEnded();
    // The section works on the connection itself, past the gate: like every write it waits for the
    // integrity check, and fails with it (a transaction begun meanwhile would meet the check's own).
    startCheck?.();
    await verified;
    exclusive = ended;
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

/** Opens the database and resolves once it has been checked, migrated and prepared: `openDb`, then its check. */
export async function initDb(): Promise<SqliteConnection> {
  const conn = await openDb();
  await dbVerified();
  return conn;
}

/** True while the opened database's check is still to come or under way: no write reaches the engine before it ends. */
export function writesWaitForCheck(): boolean {
  return startCheck !== null || checking !== null;
}

/** Settles once the opened database has passed its check and is ready for writes; fails as the open failed. */
export function dbVerified(): Promise<void> {
  startCheck?.();
  return verified;
}

/** The index names of READ_INDEXES: where one is missing, it is built (a write) before the first read. */
const READ_INDEX_NAMES = [...READ_INDEXES.matchAll(/CREATE INDEX IF NOT EXISTS (\w+)/g)].map((m) => m[1]);

async function hasReadIndexes(conn: SqliteConnection): Promise<boolean> {
  try {
    const rows = await conn.query(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (${READ_INDEX_NAMES.map(() => '?').join(', ')})`,
      READ_INDEX_NAMES,
    );
    return Number(rows[0]?.n) === READ_INDEX_NAMES.length;
  } catch {
    // Unreadable: the check says why.
    return false;
  }
}

/** The check, a safety copy and the migration where one is due, the schema and the read indexes. */
async function verifyAndPrepare(conn: SqliteConnection, version: number): Promise<void> {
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
}

async function failedOpen(e: unknown): Promise<Error> {
  ready = false;
  checking = null;
  startCheck = null;
  if (migrating && copyTaken) await markSafetyCopyFailed().catch(() => {});
  await closeAndDropDb().catch(() => {});
  if (migrating) return new Error(copyTaken ? MSG_MIGRATION_FAILED_WITH_COPY : MSG_MIGRATION_FAILED, { cause: e });
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Opens the database so that reads may begin. A database at this app's version with its read indexes is
 * readable before the integrity check ends: the first screen needs only reads, and the check of a long
 * diary takes a while. Every write waits until the check has passed (and fails when it fails), so the
 * check still comes before the first write; a database to migrate is checked, copied and migrated before
 * this resolves. `dbVerified` settles when all is done.
 */
export async function openDb(): Promise<SqliteConnection> {
  if (held && ready && gated) return gated;
  await prepareEngine();
  const { sqlite } = getPlatform();
  const conn = await acquireConnection(sqlite);
  held = conn;
  migrating = false;
  copyTaken = false;
  let version: number;
  try {
    await conn.open();
    // Both asked at once (the look for the indexes never fails): the engine answers them in turn.
    const indexed = hasReadIndexes(conn);
    version = await readSchemaVersion(conn);
    if (version > SCHEMA_VERSION) throw new Error(MSG_NEWER_VERSION);
    if (version === SCHEMA_VERSION && (await indexed)) {
      // The check is asked for after the first reads (the engine answers in order), or by the first write.
      startCheck = () => {
        startCheck = null;
        const check = verifyAndPrepare(conn, version)
          .then(async () => {
            checking = null;
            await persistDb();
          })
          .catch(async (e: unknown) => {
            throw await failedOpen(e);
          });
        checking = check;
        verified = check;
        verified.catch(() => {});
      };
      ready = true;
      gated = gate(conn);
      gatedTemp = gate(conn, false);
      return gated;
    }
    await verifyAndPrepare(conn, version);
  } catch (e) {
    const error = await failedOpen(e);
    verified = Promise.reject(error);
    verified.catch(() => {});
    throw error;
  }
  verified = Promise.resolve();
  ready = true;
  gated = gate(conn);
  gatedTemp = gate(conn, false);
  await persistDb();
  return gated;
}

export function getDb(): SqliteConnection {
  if (!held || !ready || !gated) throw new Error(MSG_NOT_INITIALISED);
  return gated;
}

/**
 * The connection for its own temporary objects, which never reach the file: their writes need not wait
 * for the check of a database just opened.
 */
export function getTempDb(): SqliteConnection {
  if (!held || !ready || !gatedTemp) throw new Error(MSG_NOT_INITIALISED);
  return gatedTemp;
}

/**
 * Saves the in-memory database to its persistent store. Where the database is a file committed in place,
 * each statement was durable when it completed and there is nothing left to do. Each engine announces its
 * writes durable itself: the whole-file one once the file is saved, the in-place one at each commit.
 */
export async function persistDb(): Promise<void> {
  const { sqlite } = getPlatform();
  if (sqlite.saveToStore) await sqlite.saveToStore(DB_NAME);
}

/** Closes the "kelmora" connection if the service knows it, and drops the held one in any case. */
export async function closeAndDropDb(): Promise<void> {
  held = null;
  gated = null;
  gatedTemp = null;
  ready = false;
  const { sqlite } = getPlatform();
  if (await sqlite.isConnection(DB_NAME)) await sqlite.closeConnection(DB_NAME);
}

/** Forgets the held connection and every mark, without touching the platform (tests install a new one). */
export function resetDbForTests(): void {
  held = null;
  gated = null;
  gatedTemp = null;
  checking = null;
  startCheck = null;
  verified = Promise.resolve();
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
