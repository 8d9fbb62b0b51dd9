// The database Worker: SQLite on the "opfs-sahpool" file system, whose synchronous file handles exist only in
// a Worker. Each commit is flushed to the file before its answer goes back, so a resolved write is durable.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { JOURNAL_MODE, type QueryAnswer, SYNCHRONOUS, type WorkerAnswer, type WorkerRequest } from './protocol';

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const open = new Map<string, Database>();

const path = (name: string) => `/${name}.sqlite3`;

function db(name: string): Database {
  const found = open.get(name);
  if (!found) throw new Error(`database ${name} is not open`);
  return found;
}

function poolUtil(): SAHPoolUtil {
  if (!pool) throw new Error('storage is not installed');
  return pool;
}

async function install(): Promise<void> {
  if (pool) return;
  sqlite3 ??= await sqlite3InitModule();
  // Another tab that still holds the files makes this fail; the page retries with a new Worker.
  pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'vorlix-sahpool',
    directory: '.vorlix-diary',
    initialCapacity: 6,
    preserveOnInitFailure: true,
  });
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

// Long lists cost far more as thousands of value lists passed to the page than as one JSON text that SQLite
// builds itself and the page parses. Results with blobs (which JSON cannot hold) or repeated column names
// go the plain way.
function query(name: string, sql: string, values: unknown[]): QueryAnswer {
  const conn = db(name);
  const stmt = conn.prepare(sql);
  let columns: string[];
  let jsonFirst: boolean;
  try {
    columns = stmt.getColumnNames();
    jsonFirst =
      columns.length > 0 &&
      new Set(columns).size === columns.length &&
      sqlite3?.capi.sqlite3_stmt_readonly(stmt.pointer as never) === 1 &&
      /^\s*select\b/i.test(sql);
    if (!jsonFirst) {
      if (values.length > 0) stmt.bind(values as never);
      const rows: unknown[][] = [];
      while (stmt.step()) rows.push(stmt.get([]));
      return { columns, rows } as QueryAnswer;
    }
  } finally {
    stmt.finalize();
  }
  const wrapped = `SELECT json_group_array(json_array(${columns.map(quoted).join(', ')})) FROM (${sql})`;
  try {
    const json = conn.selectValue(wrapped, values.length > 0 ? (values as never) : undefined);
    return { columns, rows: [], json: String(json) } as QueryAnswer;
  } catch {
    const again = conn.prepare(sql);
    try {
      if (values.length > 0) again.bind(values as never);
      const rows: unknown[][] = [];
      while (again.step()) rows.push(again.get([]));
      return { columns, rows } as QueryAnswer;
    } finally {
      again.finalize();
    }
  }
}

/** Announced in the Worker when a write has reached the file (benchmarks listen; nothing else does). */
const DURABLE_EVENT = 'vx:durable';

function committed(name: string): void {
  if (sqlite3?.capi.sqlite3_get_autocommit(db(name)) !== 0) self.dispatchEvent(new Event(DURABLE_EVENT));
}

function handle(req: WorkerRequest): unknown {
  switch (req.op) {
    case 'probe':
      // Synchronous file handles are what the file system needs; without them the page keeps the old engine.
      return (
        typeof navigator.storage?.getDirectory === 'function' &&
        typeof FileSystemFileHandle !== 'undefined' &&
        typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle ===
          'function'
      );
    case 'exists':
      return poolUtil().getFileNames().includes(path(req.name));
    case 'open': {
      if (open.has(req.name)) return null;
      const conn = new (poolUtil().OpfsSAHPoolDb)(path(req.name));
      conn.exec(`PRAGMA journal_mode = ${JOURNAL_MODE}; PRAGMA synchronous = ${SYNCHRONOUS};`);
      open.set(req.name, conn);
      return null;
    }
    case 'close':
      open.get(req.name)?.close();
      open.delete(req.name);
      return null;
    case 'query':
      return query(req.name, req.sql, req.values);
    case 'exec':
      db(req.name).exec(req.sql);
      committed(req.name);
      return null;
    case 'run': {
      const conn = db(req.name);
      conn.exec({ sql: req.sql, bind: req.values.length > 0 ? (req.values as never) : undefined });
      const changes = Number(conn.changes());
      committed(req.name);
      return { changes };
    }
    case 'inTransaction':
      return sqlite3?.capi.sqlite3_get_autocommit(db(req.name)) === 0;
    case 'readFile':
      return poolUtil().exportFile(path(req.name));
    case 'removeFile':
      if (open.has(req.name)) throw new Error(`database ${req.name} is open`);
      return poolUtil().unlink(path(req.name));
    case 'shutdown':
      for (const conn of open.values()) conn.close();
      open.clear();
      pool?.pauseVfs();
      return null;
    default:
      throw new Error(`unknown request ${(req as { op: string }).op}`);
  }
}

async function answer(id: number, req: WorkerRequest): Promise<WorkerAnswer> {
  try {
    if (req.op === 'install') {
      await install();
      return { id, ok: true, result: null };
    }
    if (req.op === 'writeFile') {
      if (open.has(req.name)) throw new Error(`database ${req.name} is open`);
      await poolUtil().importDb(path(req.name), req.data);
      return { id, ok: true, result: null };
    }
    return { id, ok: true, result: handle(req) };
  } catch (e) {
    const err = e as { message?: string; name?: string };
    return { id, ok: false, error: err?.message ?? String(e), name: err?.name };
  }
}

// Requests run strictly one after another, the asynchronous ones included, in the order they came.
let tail: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; req: WorkerRequest }>) => {
  const { id, req } = event.data;
  tail = tail.then(async () => {
    const reply = await answer(id, req);
    const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer as Transferable[]);
  });
};
