// The web platform's services without the engine loader, so Node tests can build them over fake-indexeddb.
import type { SqlJsStatic } from 'sql.js';
import type { Platform } from '../index';
import { createSqlJsService } from '../sqljs/service';
import { createIdbDatabaseStore, createIdbFiles, IdbStore } from './idb';
import { createLocalPreferences } from './local-preferences';

export function createWebServices(
  loadEngine: () => Promise<SqlJsStatic>,
  indexedDb: IDBFactory,
  storage: Storage,
  idbName?: string,
): Platform {
  const idb = new IdbStore(indexedDb, idbName);
  return {
    name: 'web',
    sqlite: createSqlJsService(loadEngine, createIdbDatabaseStore(idb)),
    preferences: createLocalPreferences(storage),
    files: createIdbFiles(idb),
  };
}
