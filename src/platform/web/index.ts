// The web build's platform: sql.js in the page, its database file and private files in IndexedDB,
// preferences in localStorage.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../index';
import { createWebNotifications } from '../notifications-web';
import { createWebServices } from './services';

export async function createWebPlatform(): Promise<Platform> {
  const platform = createWebServices(() => initSqlJs({ locateFile: () => wasmUrl }), indexedDB, localStorage);
  platform.notifications = createWebNotifications(window, localStorage);
  return platform;
}
