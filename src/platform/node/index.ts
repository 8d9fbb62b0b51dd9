// The Node platform: the same sql.js service as the web build, with in-memory stand-ins for everything that
// persists. Storage and store tests run on it.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Platform, SecureStore, WidgetBridge } from '../index';
import { createMemoryFiles, createMemoryPreferences } from '../memory';
import { createMemoryWorkerService } from '../opfs/memory';
import { createMemoryStore, createSqlJsService } from '../sqljs/service';

// One engine per process: loading the WebAssembly module again for every test would only cost time.
let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = initSqlJs();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

export interface NodePlatformOptions {
  /** The database files; pass one Map to several platforms to simulate a restart of the app. */
  databases?: Map<string, Uint8Array>;
  preferences?: Map<string, string>;
  files?: Map<string, string>;
  /** A stand-in for the phone's keychain; none by default, as on the web. */
  secureStore?: SecureStore;
  /** A stand-in for the native widget plugin; none by default. */
  widget?: WidgetBridge;
}

/**
 * `VX_TEST_ENGINE=worker` runs the suites on the browser's own engine (the Worker's SQLite, its files in
 * memory) instead of sql.js.
 */
function nodeSqlite(databases: Map<string, Uint8Array> | undefined) {
  if (process.env.VX_TEST_ENGINE === 'worker') return createMemoryWorkerService(databases);
  return createSqlJsService(loadEngine, createMemoryStore(databases));
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    name: 'node',
    sqlite: nodeSqlite(options.databases),
    preferences: createMemoryPreferences(options.preferences),
    files: createMemoryFiles(options.files),
    secureStore: options.secureStore,
    widget: options.widget,
  };
}
