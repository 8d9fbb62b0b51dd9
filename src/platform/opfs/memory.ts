// The Worker's engine in Node, for tests: the same requests and the same SQLite build, with the database files
// in a Map (each commit copied there, as each commit reaches the file in the browser) and the Worker's thread
// replaced by answers delivered later on this one.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import initSqlJs from 'sql.js';
import { DatabaseEngine, type DatabaseFiles } from './engine';
import type { WorkerAnswer, WorkerRequest } from './protocol';
import { WorkerChannel, WorkerSqliteService } from './service';

let module: Promise<Sqlite3Static> | null = null;

function loadModule(): Promise<Sqlite3Static> {
  // A failing statement reaches its caller as an error; the engine's own line about it ("sqlite3_step() rc=")
  // would only be noise in the run's output, where failures are often expected.
  module ??= sqlite3InitModule().then((sqlite3) => {
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return module;
}

/** Database files kept in a Map by name; pass one Map to several services to simulate a restart. */
export function createMapFiles(
  sqlite3: Sqlite3Static,
  stored: Map<string, Uint8Array>,
): DatabaseFiles & {
  committed(name: string, db: Database): void;
} {
  const open = new Map<string, Database>();
  return {
    supported: () => true,
    async install() {},
    exists: (name) => stored.has(name),
    open(name) {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const bytes = stored.get(name);
      if (bytes) {
        const { capi, wasm } = sqlite3;
        const data = wasm.allocFromTypedArray(bytes);
        const rc = capi.sqlite3_deserialize(
          db,
          'main',
          data,
          bytes.length,
          bytes.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        if (rc !== 0) throw new Error(`database ${name} cannot be opened (${rc})`);
      }
      const close = db.close.bind(db);
      db.close = () => {
        if (open.get(name) === db) open.delete(name);
        return close();
      };
      open.set(name, db);
      if (!bytes) stored.set(name, sqlite3.capi.sqlite3_js_db_export(db));
      return db;
    },
    read(name) {
      const entry = open.get(name);
      const bytes = entry ? sqlite3.capi.sqlite3_js_db_export(entry) : stored.get(name);
      if (!bytes) throw new Error(`no file ${name}`);
      return new Uint8Array(bytes);
    },
    async write(name, data) {
      if (data.length < 100 || new TextDecoder().decode(data.subarray(0, 15)) !== 'SQLite format 3') {
        throw new Error('not a database file');
      }
      stored.set(name, new Uint8Array(data));
    },
    remove: (name) => stored.delete(name),
    release() {},
    committed(name, db) {
      stored.set(name, sqlite3.capi.sqlite3_js_db_export(db));
    },
  };
}

/** Something shaped like a Worker whose other side is an engine on this thread. */
function inProcessWorker(engine: Promise<DatabaseEngine>): Worker {
  let ended = false;
  const worker = {
    onmessage: null as ((event: MessageEvent<WorkerAnswer>) => void) | null,
    onerror: null,
    postMessage(message: { id: number; req: WorkerRequest }) {
      if (ended) return;
      // Structured like the real message: the engine gets its own copy, the answer comes back later.
      const { id, req } = structuredClone(message);
      void engine
        .then((e) => e.answer(id, req))
        .then((reply) => {
          if (!ended) worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerAnswer>);
        });
    },
    terminate() {
      ended = true;
    },
  };
  return worker as unknown as Worker;
}

/** The Worker's SQLite service over files in `stored`. */
export function createMemoryWorkerService(stored: Map<string, Uint8Array> = new Map()): WorkerSqliteService {
  const engine = loadModule().then((sqlite3) => {
    const files = createMapFiles(sqlite3, stored);
    return new CommitCopyingEngine(sqlite3, files);
  });
  return new WorkerSqliteService(new WorkerChannel(inProcessWorker(engine)), () => initSqlJs());
}

/** The engine with each commit copied into the Map. */
class CommitCopyingEngine extends DatabaseEngine {
  constructor(
    sqlite3: Sqlite3Static,
    private readonly mapFiles: ReturnType<typeof createMapFiles>,
  ) {
    super(() => sqlite3, mapFiles);
  }

  protected override committed(name: string): void {
    super.committed(name);
    const db = this.openDatabase(name);
    if (db && this.inAutocommit(db)) this.mapFiles.committed(name, db);
  }
}
