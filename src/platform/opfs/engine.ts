// What the database Worker does with each request, apart from where its files live: the Worker runs it over
// the "opfs-sahpool" file system, tests in Node over SQLite's own in-memory files.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { announceDurable } from '../sqlite';
import { JOURNAL_MODE, type QueryAnswer, SYNCHRONOUS, type WorkerAnswer, type WorkerRequest } from './protocol';

/** Where the database files are kept. */
export interface DatabaseFiles {
  /** Synchronous file handles are there (false: the page keeps its older engine). */
  supported(): boolean;
  install(): Promise<void>;
  exists(name: string): boolean;
  open(name: string): Database;
  read(name: string): Uint8Array;
  write(name: string, data: Uint8Array): Promise<void>;
  remove(name: string): boolean;
  /** Lets go of every file so another tab can open them. */
  release(): void;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class DatabaseEngine {
  private readonly open = new Map<string, Database>();
  /** Requests run strictly one after another, the asynchronous ones included, in the order they came. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The id of the request being answered. */
  private answering = 0;

  constructor(
    private readonly sqlite3: () => Sqlite3Static,
    private readonly files: DatabaseFiles,
    /** Told at once of each write that has reached the file (with its request's id), ahead of the answer. */
    private readonly onDurable: (id: number) => void = () => {},
  ) {}

  private db(name: string): Database {
    const found = this.open.get(name);
    if (!found) throw new Error(`database ${name} is not open`);
    return found;
  }

  protected openDatabase(name: string): Database | undefined {
    return this.open.get(name);
  }

  protected inAutocommit(db: Database): boolean {
    return this.sqlite3().capi.sqlite3_get_autocommit(db) !== 0;
  }

  /** After a write: outside a transaction it has reached the file. */
  protected committed(name: string): void {
    if (!this.inAutocommit(this.db(name))) return;
    // Announced where the engine runs (benchmarks listen there) and passed on to the page.
    announceDurable();
    this.onDurable(this.answering);
  }

  private rows(conn: Database, sql: string, values: unknown[]): unknown[][] {
    const stmt = conn.prepare(sql);
    try {
      if (values.length > 0) stmt.bind(values as never);
      const rows: unknown[][] = [];
      while (stmt.step()) rows.push(stmt.get([]));
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  // Long lists cost far more as thousands of value lists passed to the page than as one JSON text that SQLite
  // builds itself and the page parses. Results with blobs (which JSON cannot hold) or repeated column names
  // go the plain way.
  private query(name: string, sql: string, values: unknown[]): QueryAnswer {
    const conn = this.db(name);
    const stmt = conn.prepare(sql);
    let columns: string[];
    let asJson: boolean;
    try {
      columns = stmt.getColumnNames();
      asJson =
        columns.length > 0 &&
        new Set(columns).size === columns.length &&
        this.sqlite3().capi.sqlite3_stmt_readonly(stmt.pointer as never) === 1 &&
        /^\s*select\b/i.test(sql);
    } finally {
      stmt.finalize();
    }
    if (asJson) {
      const wrapped = `SELECT json_group_array(json_array(${columns.map(quoted).join(', ')})) FROM (${sql})`;
      try {
        const json = conn.selectValue(wrapped, values.length > 0 ? (values as never) : undefined);
        return { columns, rows: [], json: String(json) };
      } catch {
        // a blob among the values: the plain way below
      }
    }
    return { columns, rows: this.rows(conn, sql, values) as QueryAnswer['rows'] };
  }

  /** The steps' answers in order; a failing step ends the list with its error, and nothing after it runs. */
  private batch(name: string, steps: { sql: string; values: unknown[]; rows: boolean }[]): unknown[] {
    const out: unknown[] = [];
    for (const step of steps) {
      try {
        if (step.rows) out.push(this.query(name, step.sql, step.values));
        else {
          const conn = this.db(name);
          conn.exec({ sql: step.sql, bind: step.values.length > 0 ? (step.values as never) : undefined });
          const changes = Number(conn.changes());
          this.committed(name);
          out.push({ changes });
        }
      } catch (e) {
        const err = e as { message?: string; name?: string };
        out.push({ failed: err?.message ?? String(e), name: err?.name });
        break;
      }
    }
    return out;
  }

  private handle(req: Exclude<WorkerRequest, { op: 'install' } | { op: 'writeFile' }>): unknown {
    switch (req.op) {
      case 'probe':
        return this.files.supported();
      case 'exists':
        return this.files.exists(req.name);
      case 'open': {
        if (this.open.has(req.name)) return true;
        if (req.ifPresent && !this.files.exists(req.name)) return false;
        const conn = this.files.open(req.name);
        try {
          conn.exec(`PRAGMA journal_mode = ${JOURNAL_MODE}; PRAGMA synchronous = ${SYNCHRONOUS};`);
        } catch (e) {
          // Not kept half-open: the next open starts afresh and reports its own failure.
          conn.close();
          throw e;
        }
        this.open.set(req.name, conn);
        return true;
      }
      case 'close':
        this.open.get(req.name)?.close();
        this.open.delete(req.name);
        return null;
      case 'query':
        return this.query(req.name, req.sql, req.values);
      case 'exec':
        this.db(req.name).exec(req.sql);
        this.committed(req.name);
        return null;
      case 'run': {
        const conn = this.db(req.name);
        conn.exec({ sql: req.sql, bind: req.values.length > 0 ? (req.values as never) : undefined });
        const changes = Number(conn.changes());
        this.committed(req.name);
        return { changes };
      }
      case 'runBatch': {
        // One round trip and one prepared statement for thousands of rows: an import's rows cost little more
        // than the SQLite work itself.
        const conn = this.db(req.name);
        const stmt = conn.prepare(req.sql);
        try {
          const changes = req.rows.map((values) => {
            if (values.length > 0) stmt.bind(values as never);
            stmt.stepReset();
            stmt.clearBindings();
            return Number(conn.changes());
          });
          this.committed(req.name);
          return changes;
        } finally {
          stmt.finalize();
        }
      }
      case 'batch':
        return this.batch(req.name, req.steps);
      case 'value': {
        const value = this.db(req.name).selectValue(req.sql, req.values.length > 0 ? (req.values as never) : undefined);
        return value === undefined ? null : value;
      }
      case 'inTransaction':
        return this.sqlite3().capi.sqlite3_get_autocommit(this.db(req.name)) === 0;
      case 'readFile':
        return this.files.read(req.name);
      case 'removeFile':
        if (this.open.has(req.name)) throw new Error(`database ${req.name} is open`);
        return this.files.remove(req.name);
      case 'replyOn':
        // the Worker's own business (where its messages go); answered in turn like any other request
        return null;
      case 'shutdown':
        for (const conn of this.open.values()) conn.close();
        this.open.clear();
        this.files.release();
        return null;
      default:
        throw new Error(`unknown request ${(req as { op: string }).op}`);
    }
  }

  private async answerNow(id: number, req: WorkerRequest): Promise<WorkerAnswer> {
    this.answering = id;
    try {
      if (req.op === 'install') {
        await this.files.install();
        return { id, ok: true, result: null };
      }
      if (req.op === 'writeFile') {
        if (this.open.has(req.name)) throw new Error(`database ${req.name} is open`);
        await this.files.write(req.name, req.data);
        return { id, ok: true, result: null };
      }
      return { id, ok: true, result: this.handle(req) };
    } catch (e) {
      const err = e as { message?: string; name?: string };
      return { id, ok: false, error: err?.message ?? String(e), name: err?.name };
    }
  }

  answer(id: number, req: WorkerRequest): Promise<WorkerAnswer> {
    const run = this.tail.then(() => this.answerNow(id, req));
    this.tail = run;
    return run;
  }
}
