// The web build's platform. The diary lives in a database file of the origin's private file system, opened by
// a Worker; where that file system is missing (plain http away from this machine, older browsers) it stays
// in sql.js with its file in IndexedDB. Private files are in IndexedDB, preferences in localStorage.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { DB_NAME } from '../../storage/db';
import type { Platform } from '../index';
import { WorkerChannel, WorkerError, WorkerSqliteService } from '../opfs/service';
import { IdbStore } from './idb';
import { moveFromIndexedDb } from './move';
import { createWebServices } from './services';

export type WebEngine = 'opfs-sahpool' | 'sql.js';

export interface WebStart {
  platform: Platform;
  engine: WebEngine;
  /** A message for the user about the storage (a move that failed), or null. */
  notice: string | null;
  /** Closes the database so that another tab can open it. */
  shutdown(): Promise<void>;
}

export const MSG_MOVE_FAILED =
  'Не удалось перенести дневник в новое хранилище. Он остаётся в прежнем, записи сохраняются как раньше.';
export const MSG_STORAGE_BUSY = 'Дневник ещё закрывается в другой вкладке. Обновите страницу через несколько секунд.';

const loadSqlJs = () => initSqlJs({ locateFile: () => wasmUrl });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function newChannel(): WorkerChannel {
  return new WorkerChannel(new Worker(new URL('../opfs/worker.ts', import.meta.url), { type: 'module' }));
}

/**
 * The Worker with its file system installed, or null where the browser lacks it. A tab that has just
 * handed the diary over may still hold the files for a moment, so a refused install is tried again.
 */
async function startWorker(): Promise<WorkerChannel | null> {
  if (typeof Worker === 'undefined' || !isSecureContext || typeof navigator.storage?.getDirectory !== 'function') {
    return null;
  }
  let last: unknown = null;
  for (let attempt = 0; attempt < 40; attempt++) {
    const channel = newChannel();
    try {
      if (!(await channel.send<boolean>({ op: 'probe' }))) {
        channel.end(new Error('no file system'));
        return null;
      }
      await channel.send({ op: 'install' });
      return channel;
    } catch (e) {
      // A failed install stays failed in that Worker; the next try needs a new one.
      channel.end(e instanceof Error ? e : new Error(String(e)));
      last = e;
      await sleep(150);
    }
  }
  throw new Error(MSG_STORAGE_BUSY, { cause: last instanceof WorkerError ? last : undefined });
}

export async function createWebPlatform(): Promise<WebStart> {
  const channel = await startWorker();
  const fallback = createWebServices(loadSqlJs, indexedDB, localStorage);
  if (!channel) {
    return { platform: fallback, engine: 'sql.js', notice: null, shutdown: () => fallback.closeStore() };
  }
  const service = new WorkerSqliteService(channel, loadSqlJs);
  const moved = await moveFromIndexedDb(service, new IdbStore(indexedDB), DB_NAME).catch(() => 'failed' as const);
  if (moved === 'failed') {
    // The old store stays in use; the next start tries the move again.
    await service.shutdown();
    return { platform: fallback, engine: 'sql.js', notice: MSG_MOVE_FAILED, shutdown: () => fallback.closeStore() };
  }
  return {
    platform: { name: 'web', sqlite: service, preferences: fallback.preferences, files: fallback.files },
    engine: 'opfs-sahpool',
    notice: null,
    shutdown: () => service.shutdown(),
  };
}
