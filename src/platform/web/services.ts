// The web platform's services without the engine loader, so Node tests can build them over fake-indexeddb.
import type { SqlJsStatic } from 'sql.js';
import type { Platform } from '../index';
import { createSqlJsService, type PersistentStore } from '../sqljs/service';
import { createIdbDatabaseStore, createIdbFiles, IdbStore } from './idb';
import { createLocalPreferences } from './local-preferences';

function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface WebServices extends Platform {
  /** The one connection to the app's IndexedDB, shared with whatever else reads it at start. */
  idb: IdbStore;
  /** Waits for the saves under way and refuses every later one: another tab owns the diary from now on. */
  closeStore(): Promise<void>;
}

export function createWebServices(
  loadEngine: () => Promise<SqlJsStatic>,
  indexedDb: IDBFactory,
  storage: Storage,
  idbName?: string,
): WebServices {
  const idb = new IdbStore(indexedDb, idbName);
  const store = createIdbDatabaseStore(idb);
  const saving = new Set<Promise<void>>();
  let closed = false;
  const guarded: PersistentStore = {
    init: () => store.init(),
    load: (name) => store.load(name),
    save(name, data) {
      if (closed) return Promise.reject(new Error('Дневник открыт в другой вкладке'));
      const save = store.save(name, data);
      saving.add(save);
      const done = () => saving.delete(save);
      save.then(done, done);
      return save;
    },
  };
  const sqlite = createSqlJsService(loadEngine, guarded);
  const save = sqlite.saveToStore?.bind(sqlite);
  if (save) {
    // Writing out the whole file holds the page's thread for a while on a long diary: the tap that caused
    // it paints first.
    sqlite.saveToStore = async (name) => {
      await afterPaint();
      await save(name);
    };
  }
  return {
    name: 'web',
    sqlite,
    preferences: createLocalPreferences(storage),
    files: createIdbFiles(idb),
    idb,
    async closeStore() {
      closed = true;
      await Promise.allSettled([...saving]);
    },
  };
}
