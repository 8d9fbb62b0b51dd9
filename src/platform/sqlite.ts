// The platform's SQLite service: named connections over one engine (sql.js, or SQLite in a Worker on the web),
// shaped like the phone's native SQLite plugin so the storage layer never knows which runs.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/** One statement of a batch: `rows` asks for its rows, else it is run for its changes. */
export interface BatchStep {
  sql: string;
  values: readonly SqlValue[];
  rows: boolean;
}

export type BatchResult = SqlRow[] | RunResult;

/** A batch stopped by a failing step; the `completed` steps before it took effect. */
export class BatchError extends Error {
  constructor(
    message: string,
    readonly completed: number,
    readonly errorName?: string,
  ) {
    super(message);
  }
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
  /**
   * Several statements in one trip to an engine that runs apart from the page, one after another with nothing
   * of another caller between them; stops at the first failure, whose error it gives (the steps before it stay
   * done). Engines in the page itself have no trip to save and leave it out.
   */
  batch?(steps: readonly BatchStep[]): Promise<BatchResult[]>;
  /**
   * The first column of the first row (null when there is none), passed as it is: a long JSON text built by
   * SQLite crosses once instead of being wrapped as a row. Engines in the page leave it out.
   */
  queryValue?(sql: string, values?: readonly SqlValue[]): Promise<SqlValue>;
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

/** The event announcing that the writes made so far are durable, where the engine runs and on the page
 * (benchmarks and diagnostics listen). */
export const DURABLE_EVENT = 'vx:durable';

export function announceDurable(): void {
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent === 'function' && typeof Event === 'function')
    target.dispatchEvent(new Event(DURABLE_EVENT));
}
