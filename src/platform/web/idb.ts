// A small promise wrapper over one IndexedDB database with two object stores: the SQLite database files of the
// in-memory engine, and the app's private files.

import type { PrivateFiles } from '../files';
import { namesInFolder, normalisePath } from '../memory';
import type { PersistentStore } from '../sqljs/service';

export const IDB_NAME = 'vorlix';
const DATABASES = 'databases';
const FILES = 'files';

/**
 * Only for reads: a request's success says nothing about the commit, which `write` waits for
 * instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Each operation awaits `open`, so callers need no set-up call, and operations that start together
 * share one connection.
 */
export class IdbStore {
  /**
   * The promise is kept rather than the database, so a second call during a slow open joins it
   * instead of opening again.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = IDB_NAME,
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.name, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          // No key path is given, so each value is stored under a key passed beside it; that is
          // why `put` hands over both.
          if (!db.objectStoreNames.contains(DATABASES)) db.createObjectStore(DATABASES);
          if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      });
      // A failed open is forgotten, so the next call tries afresh. The caller still sees the
      // failure, as it holds the original promise.
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  /**
   * A missing key gives undefined, not an error.
   */
  async get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this.open();
    return request<T | undefined>(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  async keys(store: string): Promise<string[]> {
    const db = await this.open();
    const keys = await request(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
    return keys.map(String);
  }

  // Resolves when the transaction commits, not when the request succeeds: only then is the write durable.
  private async write(store: string, change: (s: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      // A transaction can abort without a failed request, for example when the quota runs out at
      // commit; without this handler the promise would then never settle.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      // `change` must issue its requests at once: a transaction left with none pending commits by
      // itself.
      change(tx.objectStore(store));
    });
  }

  put(store: string, key: string, value: unknown): Promise<void> {
    return this.write(store, (s) => s.put(value, key));
  }

  delete(store: string, key: string): Promise<void> {
    return this.write(store, (s) => s.delete(key));
  }

  /**
   * An open still under way is closed once it finishes. Clearing the field lets a later call open
   * a new connection.
   */
  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
  }
}

export function createIdbDatabaseStore(idb: IdbStore): PersistentStore {
  return {
    async init() {
      await idb.open();
    },
    async load(name) {
      const data = await idb.get<Uint8Array>(DATABASES, name);
      return data ? new Uint8Array(data) : null;
    },
    async save(name, data) {
      await idb.put(DATABASES, name, data);
    },
  };
}

/**
 * Paths are normalised the same way on write, read, remove and exists, so that different spellings
 * of one path meet at one key.
 */
export function createIdbFiles(idb: IdbStore): PrivateFiles {
  return {
    async write(path, data) {
      await idb.put(FILES, normalisePath(path), data);
    },
    async read(path) {
      const data = await idb.get<string>(FILES, normalisePath(path));
      // An empty file is still a string and is returned; only a missing or non-text value throws.
      if (typeof data !== 'string') throw new Error(`no file ${path}`);
      return data;
    },
    async remove(path) {
      await idb.delete(FILES, normalisePath(path));
    },
    async list(folder) {
      return namesInFolder(await idb.keys(FILES), folder);
    },
    async exists(path) {
      return (await idb.get<string>(FILES, normalisePath(path))) !== undefined;
    },
  };
}
