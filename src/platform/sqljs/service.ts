// The SQLite service over sql.js, shared by the web build and Node: databases live in memory and are mirrored
// into a persistent store (IndexedDB in the browser, a Map in Node) only when `saveToStore` is called.
import type { Database, SqlJsStatic } from 'sql.js';
import {
  announceDurable,
  type DatabaseJson,
  type RunResult,
  type SqliteConnection,
  type SqliteService,
  type SqlRow,
  type SqlValue,
} from '../sqlite';
import { buildDatabase, exportDatabase, parseDatabaseJson } from './json';

/** Where the database files of the in-memory engine are kept between runs. */
export interface PersistentStore {
  init(): Promise<void>;
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, data: Uint8Array): Promise<void>;
}

/** A Map standing in for the persistent store (Node, tests). */
export function createMemoryStore(files: Map<string, Uint8Array> = new Map()): PersistentStore & {
  files: Map<string, Uint8Array>;
} {
  return {
    files,
    async init() {},
    async load(name) {
      const data = files.get(name);
      return data ? new Uint8Array(data) : null;
    },
    async save(name, data) {
      files.set(name, new Uint8Array(data));
    },
  };
}

// sql.js has no "is autocommit" call: BEGIN fails exactly when a transaction is already open.
function inTransaction(db: Database): boolean {
  try {
    db.exec('BEGIN');
  } catch {
    return true;
  }
  db.exec('ROLLBACK');
  return false;
}

class SqlJsConnection implements SqliteConnection {
  db: Database | null = null;
  /** A save asked for inside a transaction waits for its end: exporting would drop the open transaction. */
  saveDeferred = false;

  constructor(
    readonly name: string,
    private readonly readOnly: boolean,
    private readonly service: SqlJsService,
  ) {}

  private handle(): Database {
    if (!this.db) throw new Error(`database ${this.name} is not open`);
    return this.db;
  }

  private writable(): Database {
    if (this.readOnly) throw new Error(`database ${this.name} is read-only`);
    return this.handle();
  }

  async open(): Promise<void> {
    if (this.db) return;
    const engine = await this.service.engine();
    const data = await this.service.store.load(this.name);
    this.db = data ? new engine.Database(data) : new engine.Database();
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  async query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.handle().prepare(sql, [...values]);
    const rows: SqlRow[] = [];
    try {
      // getAsObject asks the engine for the column names on every row; once per query is enough.
      let names: string[] | null = null;
      while (stmt.step()) {
        if (!names) names = stmt.getColumnNames();
        const values = stmt.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
        rows.push(row);
      }
    } finally {
      stmt.free();
    }
    return rows;
  }

  private wrapped<T>(db: Database, transaction: boolean, work: () => T): T {
    if (!transaction || inTransaction(db)) return work();
    db.exec('BEGIN');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (e) {
      if (inTransaction(db)) db.exec('ROLLBACK');
      throw e;
    }
  }

  async execute(script: string, transaction = true): Promise<void> {
    const db = this.writable();
    this.wrapped(db, transaction, () => db.exec(script));
  }

  async run(sql: string, values: readonly SqlValue[] = [], transaction = true): Promise<RunResult> {
    const db = this.writable();
    return this.wrapped(db, transaction, () => {
      db.run(sql, [...values]);
      return { changes: db.getRowsModified() };
    });
  }

  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    const db = this.writable();
    const stmt = db.prepare(sql);
    try {
      return rows.map((values) => {
        stmt.run([...values]);
        return db.getRowsModified();
      });
    } finally {
      stmt.free();
    }
  }

  async beginTransaction(): Promise<void> {
    this.handle().exec('BEGIN');
  }

  async commitTransaction(): Promise<void> {
    this.handle().exec('COMMIT');
    await this.flushDeferredSave();
  }

  async rollbackTransaction(): Promise<void> {
    this.handle().exec('ROLLBACK');
    await this.flushDeferredSave();
  }

  async isTransactionActive(): Promise<boolean> {
    return this.db !== null && inTransaction(this.db);
  }

  private async flushDeferredSave(): Promise<void> {
    if (!this.saveDeferred) return;
    this.saveDeferred = false;
    await this.service.saveToStore(this.name);
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}

class SqlJsService implements SqliteService {
  private readonly connections = new Map<string, SqlJsConnection>();
  private enginePromise: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly loadEngine: () => Promise<SqlJsStatic>,
    readonly store: PersistentStore,
  ) {}

  engine(): Promise<SqlJsStatic> {
    if (!this.enginePromise) {
      this.enginePromise = this.loadEngine();
      // A failed load may be retried by the next open.
      this.enginePromise.catch(() => {
        this.enginePromise = null;
      });
    }
    return this.enginePromise;
  }

  async initWebStore(): Promise<void> {
    await this.engine();
    await this.store.init();
  }

  async saveToStore(name: string): Promise<void> {
    const conn = this.connections.get(name);
    // Not open here: the store already holds its last state (an import writes the store itself).
    if (!conn?.db) return;
    if (inTransaction(conn.db)) {
      conn.saveDeferred = true;
      return;
    }
    await this.store.save(name, conn.db.export());
    announceDurable();
  }

  async checkConnectionsConsistency(): Promise<boolean> {
    // One side only (no native registry to disagree with): consistent by construction.
    return true;
  }

  async isConnection(name: string): Promise<boolean> {
    return this.connections.has(name);
  }

  async retrieveConnection(name: string): Promise<SqliteConnection> {
    const conn = this.connections.get(name);
    if (!conn) throw new Error(`no connection ${name}`);
    return conn;
  }

  async createConnection(
    name: string,
    encrypted: boolean,
    _mode: 'no-encryption',
    _version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection> {
    if (encrypted) throw new Error('encrypted databases are not supported here');
    if (this.connections.has(name)) throw new Error(`connection ${name} already exists`);
    const conn = new SqlJsConnection(name, readOnly, this);
    this.connections.set(name, conn);
    return conn;
  }

  async closeConnection(name: string): Promise<void> {
    const conn = this.connections.get(name);
    if (!conn) throw new Error(`no connection ${name}`);
    conn.close();
    this.connections.delete(name);
  }

  async exportToJson(name: string): Promise<DatabaseJson> {
    const conn = this.connections.get(name);
    if (!conn?.db) throw new Error(`database ${name} is not open`);
    return exportDatabase(conn.db, name);
  }

  async isJsonValid(text: string): Promise<boolean> {
    const json = parseDatabaseJson(text);
    if (!json) return false;
    try {
      buildDatabase(await this.engine(), json).close();
      return true;
    } catch {
      return false;
    }
  }

  async importFromJson(text: string): Promise<void> {
    const json = parseDatabaseJson(text);
    if (!json) throw new Error('database JSON is not valid');
    const db = buildDatabase(await this.engine(), json);
    // The import replaces the stored file at once, as it does on a phone; an open connection sees the new content.
    try {
      await this.store.save(json.database, db.export());
    } catch (e) {
      db.close();
      throw e;
    }
    const conn = this.connections.get(json.database);
    if (conn?.db) {
      conn.db.close();
      conn.db = db;
    } else {
      db.close();
    }
  }
}

export function createSqlJsService(loadEngine: () => Promise<SqlJsStatic>, store: PersistentStore): SqliteService {
  return new SqlJsService(loadEngine, store);
}
