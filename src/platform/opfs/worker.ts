// The database Worker: SQLite on the "opfs-sahpool" file system, whose synchronous file handles exist only in
// a Worker. Each commit is flushed to the file before its answer goes back, so a resolved write is durable.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseEngine, type DatabaseFiles } from './engine';
import type { DurableNotice, WorkerAnswer, WorkerRequest } from './protocol';

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
// The WebAssembly loads as soon as the Worker starts, before the page asks for anything.
const loading = sqlite3InitModule();
loading.catch(() => {});

const path = (name: string) => `/${name}.sqlite3`;

function poolUtil(): SAHPoolUtil {
  if (!pool) throw new Error('storage is not installed');
  return pool;
}

const files: DatabaseFiles = {
  supported: () =>
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle ===
      'function',
  async install() {
    if (pool) return;
    sqlite3 ??= await loading;
    // Another tab that still holds the files makes this fail; the page retries with a new Worker.
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'vorlix-sahpool',
      directory: '.vorlix-diary',
      initialCapacity: 6,
      preserveOnInitFailure: true,
    });
  },
  exists: (name) => poolUtil().getFileNames().includes(path(name)),
  open: (name) => new (poolUtil().OpfsSAHPoolDb)(path(name)),
  read: (name) => poolUtil().exportFile(path(name)),
  async write(name, data) {
    await poolUtil().importDb(path(name), data);
  },
  remove: (name) => poolUtil().unlink(path(name)),
  release() {
    pool?.pauseVfs();
  },
};

/** The page's channel for answers and notices, once it has named one; until then they go by postMessage. */
let outbox: BroadcastChannel | null = null;

/** Past this many characters of rows an answer goes the Worker's own way: a channel copies it twice. */
const LARGE_TEXT = 256 * 1024;

function textOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  const json = (value as { json?: unknown } | null)?.json;
  return typeof json === 'string' ? json.length : 0;
}

/** The whole file, a pet's lists: answers where copying matters more than the frame after a tap. */
function large(message: WorkerAnswer | DurableNotice): boolean {
  if (!('ok' in message) || !message.ok) return false;
  const { result } = message;
  if (result instanceof Uint8Array) return true;
  if (Array.isArray(result)) return result.some((step) => textOf(step) > LARGE_TEXT);
  return textOf(result) > LARGE_TEXT;
}

function send(message: WorkerAnswer | DurableNotice): void {
  if (outbox && !large(message)) {
    outbox.postMessage(message);
    return;
  }
  const transfer = 'ok' in message && message.ok && message.result instanceof Uint8Array ? [message.result.buffer] : [];
  (self as unknown as Worker).postMessage(message, transfer as Transferable[]);
}

const engine = new DatabaseEngine(
  () => {
    if (!sqlite3) throw new Error('storage is not installed');
    return sqlite3;
  },
  files,
  (id) => send({ durable: id }),
);

self.onmessage = (event: MessageEvent<{ id: number; req: WorkerRequest }>) => {
  const { id, req } = event.data;
  void engine.answer(id, req).then((reply) => {
    // The switch happens in turn, after every earlier answer has gone the old way.
    if (req.op === 'replyOn' && reply.ok && typeof BroadcastChannel === 'function') {
      outbox?.close();
      outbox = new BroadcastChannel(req.channel);
    }
    send(reply);
  });
};
