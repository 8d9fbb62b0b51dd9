// The platform's SQLite service: named connections over one engine (sql.js, or SQLite in a Worker on the web),
// shaped like the phone's native SQLite plugin so the storage layer never knows which runs.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

export interface SqliteConnection {
  readonly name: string;
  open(): Promise<void>;
  isOpen(): boolean;
  /** Rows keyed by column name. */
  query(sql: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Several statements; `transaction` false runs them without the service's own per-call transaction. */
  execute(script: string, transaction?: boolean): Promise<void>;
  /** One statement with bound values. */
  run(sql: string, values?: readonly SqlValue[], transaction?: boolean): Promise<RunResult>;
  /**
   * One statement prepared once and run for each list of values, in the caller's transaction (none of its own);
   * gives the rows each run changed. Stops at the first failing run.
   */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
  beginTransaction(): Promise<void>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;
  isTransactionActive(): Promise<boolean>;
}

/** Whole-database JSON: every table (with its CREATE statement), index, row and the user_version. */
export interface DatabaseJson {
  format: 'vorlix-sqlite-json';
  database: string;
  version: number;
  tables: { name: string; sql: string; columns: string[]; rows: unknown[][] }[];
  indexes: { name: string; sql: string }[];
  /** Set in safety copies: the import replaces whatever the named database holds. */
  overwrite?: boolean;
}

export interface SqliteService {
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(name: string): Promise<boolean>;
  retrieveConnection(name: string): Promise<SqliteConnection>;
  createConnection(
    name: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection>;
  closeConnection(name: string): Promise<void>;
  exportToJson(name: string): Promise<DatabaseJson>;
  /** True when the text is a database JSON this service can import. */
  isJsonValid(text: string): Promise<boolean>;
  /** Replaces (or creates) the named database with the JSON's content. */
  importFromJson(text: string): Promise<void>;
  /** Web only: prepares the engine (and, for an in-memory one, the persistent store its file is kept in). */
  initWebStore?(): Promise<void>;
  /** In-memory engines save the whole file here; an engine writing its file in place has nothing to do. */
  saveToStore?(name: string): Promise<void>;
}
