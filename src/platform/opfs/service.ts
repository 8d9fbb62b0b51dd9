// The SQLite service over the database Worker: the same named connections as the sql.js service, but the
// database lives in a file of the origin's private file system and each commit is durable once answered.
// The rare whole-database JSON export and import go through sql.js on a copy of the file.
import type { SqlJsStatic } from 'sql.js';
import {
  announceDurable,
  BatchError,
  type BatchResult,
  type BatchStep,
  type DatabaseJson,
  type RunResult,
  type SqliteConnection,
  type SqliteService,
  type SqlRow,
  type SqlValue,
} from '../sqlite';
import { buildDatabase, exportDatabase, parseDatabaseJson } from '../sqljs/json';
import type { DurableNotice, QueryAnswer, WorkerAnswer, WorkerRequest } from './protocol';

/** The Worker's failure, with the name of the error it raised there. */
export class WorkerError extends Error {
  constructor(
    message: string,
    readonly errorName: string | undefined,
  ) {
    super(message);
  }
}

/** The Worker itself failed (its script did not load or threw), not a request it answered. */
export class WorkerFailure extends Error {}

/** One Worker and its numbered requests. */
export class WorkerChannel {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private ended: Error | null = null;
  private inbox: BroadcastChannel | null = null;

  /**
   * With `channel`, the Worker is asked to answer on a BroadcastChannel of this page's own (a page's Worker:
   * its own messages wait for the frame after a tap, a channel's do not).
   */
  constructor(
    private readonly worker: Worker,
    options: { channel?: boolean } = {},
  ) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer | DurableNotice>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new WorkerFailure(`database worker failed: ${event.message}`));
    };
    if (options.channel && typeof BroadcastChannel === 'function' && typeof crypto?.randomUUID === 'function') {
      const name = `vorlix-db-${crypto.randomUUID()}`;
      this.inbox = new BroadcastChannel(name);
      this.inbox.onmessage = (event: MessageEvent<WorkerAnswer | DurableNotice>) => this.receive(event.data);
      this.send({ op: 'replyOn', channel: name }).catch(() => {});
    }
  }

  /** The newest request the Worker is known to have done (its writes committed), and a commit not yet told. */
  private doneThrough = 0;
  private untold = false;

  /**
   * Every write asked for so far has reached the file once the newest request is done: the Worker takes them
   * in order. Told then, if a commit came since the last time (a notice, or an answer after one).
   */
  private done(id: number, committed: boolean): void {
    if (id > this.doneThrough) this.doneThrough = id;
    if (committed) this.untold = true;
    if (this.untold && this.doneThrough === this.next - 1) {
      this.untold = false;
      announceDurable();
    }
  }

  private receive(reply: WorkerAnswer | DurableNotice): void {
    if (!reply || typeof reply !== 'object') return;
    if ('durable' in reply) {
      this.done(reply.durable, true);
      return;
    }
    this.done(reply.id, false);
    const entry = this.waiting.get(reply.id);
    if (!entry) return;
    this.waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new WorkerError(reply.error, reply.name));
  }

  send<T>(req: WorkerRequest): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, req });
    });
  }

  /** Rejects whatever is still waiting and stops the Worker. */
  end(reason: Error): void {
    if (this.ended) return;
    this.ended = reason;
    this.inbox?.close();
    this.inbox = null;
    for (const entry of this.waiting.values()) entry.reject(reason);
    this.waiting.clear();
    this.worker.terminate();
  }
}

function rowsOf(answer: QueryAnswer): SqlRow[] {
  const { columns } = answer;
  const rows = answer.json === undefined ? answer.rows : (JSON.parse(answer.json) as SqlValue[][]);
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

class WorkerConnection implements SqliteConnection {
  opened = false;

  constructor(
    readonly name: string,
    private readonly readOnly: boolean,
    private readonly channel: WorkerChannel,
    /** An open of this file asked for before the connection existed (true: it opened). */
    private ahead: Promise<boolean> | null = null,
  ) {}

  private writable(): void {
    if (this.readOnly) throw new Error(`database ${this.name} is read-only`);
    if (!this.opened) throw new Error(`database ${this.name} is not open`);
  }

  async open(): Promise<void> {
    if (this.opened) return;
    const ahead = this.ahead;
    this.ahead = null;
    // One that did not open (no file yet, or a failure) leaves it to this open, which reports its own error.
    if (!(ahead && (await ahead.catch(() => false)))) await this.channel.send({ op: 'open', name: this.name });
    this.opened = true;
  }

  isOpen(): boolean {
    return this.opened;
  }

  async query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.opened) throw new Error(`database ${this.name} is not open`);
    return rowsOf(await this.channel.send<QueryAnswer>({ op: 'query', name: this.name, sql, values: [...values] }));
  }

  // SQLite commits each statement outside an explicit transaction by itself, which is what the
  // service's own per-call transaction would give; a script asked to be one unit gets one.
  async execute(script: string, transaction = true): Promise<void> {
    this.writable();
    if (transaction && !(await this.isTransactionActive())) {
      await this.channel.send({ op: 'exec', name: this.name, sql: `BEGIN;\n${script}\n;COMMIT;` }).catch(async (e) => {
        if (await this.isTransactionActive()) await this.channel.send({ op: 'exec', name: this.name, sql: 'ROLLBACK' });
        throw e;
      });
      return;
    }
    await this.channel.send({ op: 'exec', name: this.name, sql: script });
  }

  async run(sql: string, values: readonly SqlValue[] = [], _transaction = true): Promise<RunResult> {
    this.writable();
    return this.channel.send<RunResult>({ op: 'run', name: this.name, sql, values: [...values] });
  }

  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    this.writable();
    return this.channel.send<number[]>({ op: 'runBatch', name: this.name, sql, rows: rows.map((r) => [...r]) });
  }

  async batch(steps: readonly BatchStep[]): Promise<BatchResult[]> {
    if (steps.some((s) => !s.rows)) this.writable();
    else if (!this.opened) throw new Error(`database ${this.name} is not open`);
    const answers = await this.channel.send<(QueryAnswer | RunResult | { failed: string; name?: string })[]>({
      op: 'batch',
      name: this.name,
      steps: steps.map((s) => ({ sql: s.sql, values: [...s.values], rows: s.rows })),
    });
    const out: BatchResult[] = [];
    for (const [i, a] of answers.entries()) {
      if ('failed' in a) throw new BatchError(a.failed, i, a.name);
      out.push(steps[i].rows ? rowsOf(a as QueryAnswer) : (a as RunResult));
    }
    return out;
  }

  async queryValue(sql: string, values: readonly SqlValue[] = []): Promise<SqlValue> {
    if (!this.opened) throw new Error(`database ${this.name} is not open`);
    return this.channel.send<SqlValue>({ op: 'value', name: this.name, sql, values: [...values] });
  }

  async beginTransaction(): Promise<void> {
    await this.channel.send({ op: 'exec', name: this.name, sql: 'BEGIN' });
  }

  async commitTransaction(): Promise<void> {
    await this.channel.send({ op: 'exec', name: this.name, sql: 'COMMIT' });
  }

  async rollbackTransaction(): Promise<void> {
    await this.channel.send({ op: 'exec', name: this.name, sql: 'ROLLBACK' });
  }

  async isTransactionActive(): Promise<boolean> {
    if (!this.opened) return false;
    return this.channel.send<boolean>({ op: 'inTransaction', name: this.name });
  }
}

export class WorkerSqliteService implements SqliteService {
  private readonly connections = new Map<string, WorkerConnection>();
  /** Opens asked for by the Worker's start, taken by the first connection of each name. */
  private readonly ahead = new Map<string, Promise<boolean>>();

  constructor(
    readonly channel: WorkerChannel,
    private readonly loadSqlJs: () => Promise<SqlJsStatic>,
  ) {}

  /**
   * Opens a database's file if it is there, ahead of its connection: the Worker does it while the page is
   * still busy, and the connection's own open then needs no trip. True once open, false where there is no file.
   */
  openAhead(name: string): Promise<boolean> {
    const opening = this.channel.send<boolean>({ op: 'open', name, ifPresent: true });
    opening.catch(() => {});
    this.ahead.set(name, opening);
    return opening;
  }

  async checkConnectionsConsistency(): Promise<boolean> {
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
    const conn = new WorkerConnection(name, readOnly, this.channel, this.ahead.get(name) ?? null);
    this.ahead.delete(name);
    this.connections.set(name, conn);
    return conn;
  }

  async closeConnection(name: string): Promise<void> {
    const conn = this.connections.get(name);
    if (!conn) throw new Error(`no connection ${name}`);
    this.connections.delete(name);
    if (conn.opened) await this.channel.send({ op: 'close', name });
    conn.opened = false;
  }

  async exportToJson(name: string): Promise<DatabaseJson> {
    if (!this.connections.get(name)?.opened) throw new Error(`database ${name} is not open`);
    const bytes = await this.channel.send<Uint8Array>({ op: 'readFile', name });
    const db = new (await this.loadSqlJs()).Database(bytes);
    try {
      return exportDatabase(db, name);
    } finally {
      db.close();
    }
  }

  async isJsonValid(text: string): Promise<boolean> {
    const json = parseDatabaseJson(text);
    if (!json) return false;
    try {
      buildDatabase(await this.loadSqlJs(), json).close();
      return true;
    } catch {
      return false;
    }
  }

  async importFromJson(text: string): Promise<void> {
    const json = parseDatabaseJson(text);
    if (!json) throw new Error('database JSON is not valid');
    const db = buildDatabase(await this.loadSqlJs(), json);
    let bytes: Uint8Array;
    try {
      bytes = db.export();
    } finally {
      db.close();
    }
    // The file is replaced whole; an open connection sees the new content, as on a phone.
    const conn = this.connections.get(json.database);
    const wasOpen = conn?.opened ?? false;
    if (wasOpen) await this.channel.send({ op: 'close', name: json.database });
    try {
      await this.channel.send({ op: 'writeFile', name: json.database, data: bytes });
    } finally {
      if (wasOpen) await this.channel.send({ op: 'open', name: json.database });
    }
  }

  /** Whether the Worker's storage already holds this database's file. */
  hasFile(name: string): Promise<boolean> {
    return this.channel.send<boolean>({ op: 'exists', name });
  }

  /** Lets the queued requests finish, closes the files and stops the Worker, so another tab may open them. */
  async shutdown(): Promise<void> {
    await this.channel.send({ op: 'shutdown' }).catch(() => {});
    this.channel.end(new Error('Дневник открыт в другой вкладке'));
    for (const conn of this.connections.values()) conn.opened = false;
  }
}
