/*
 * Runs the web platform in Node over an in-memory IndexedDB and a Map-backed Storage, and checks
 * what outlives a page load. A reload is imitated by calling createWebServices again with the same
 * `idb` and `storage`, so only what was written to those two can carry over. The database test
 * also has to register each new platform with setPlatform before it calls initDb.
 */
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb, initDb, persistDb, resetDbForTests } from '../../storage/db';
import { setPlatform } from '../index';
import { createWebServices } from './services';

// localStorage for Node: the same Storage contract over a Map.
class MapStorage implements Storage {
  private readonly values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  clear(): void {
    this.values.clear();
  }
  getItem(key: string): string | null {
    // `??` keeps a stored empty string apart from a missing key; `||` would turn both into null.
    return this.values.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map iterates in insertion order, so an index past the end gives undefined, returned as
    // null.
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

const engine = () => initSqlJs();

// getDb() takes no argument: the connection is module state and would otherwise leak into the next
// test.
afterEach(() => resetDbForTests());

describe('web platform over IndexedDB', () => {
  it('the database survives a restart only through persistDb', async () => {
    const idb = new IDBFactory();
    const storage = new MapStorage();
    const first = createWebServices(engine, idb, storage);
    expect(first.name).toBe('web');
    setPlatform(first);
    resetDbForTests();
    const conn = await initDb();
    await conn.run('INSERT INTO settings (key, value, updated_at_utc) VALUES (?, ?, ?)', ['a', 'saved', 'now']);
    await persistDb();
    // Written after persistDb, so this row exists only in the running engine; its absence after
    // the restart shows that run() alone does not reach IndexedDB.
    await conn.run('INSERT INTO settings (key, value, updated_at_utc) VALUES (?, ?, ?)', ['b', 'unsaved', 'now']);

    // A new page load: a new platform over the same IndexedDB.
    setPlatform(createWebServices(engine, idb, storage));
    resetDbForTests();
    await initDb();
    expect(await getDb().query('SELECT key, value FROM settings ORDER BY key')).toEqual([{ key: 'a', value: 'saved' }]);
    expect(await getDb().query('PRAGMA user_version')).toEqual([{ user_version: 14 }]);
  });

  it('keeps private files in IndexedDB and preferences in localStorage', async () => {
    const idb = new IDBFactory();
    const storage = new MapStorage();
    const { files, preferences } = createWebServices(engine, idb, storage);
    await files.write('recovery/a.json', '{"x":1}');
    await files.write('recovery/b.json', 'b');
    await files.write('top.txt', 't');
    expect(await files.list('recovery')).toEqual(['a.json', 'b.json']);
    // The root listing names a folder once, however many files it holds.
    expect(await files.list('')).toEqual(['recovery', 'top.txt']);
    expect(await files.list('missing')).toEqual([]);
    await files.remove('recovery/b.json');

    const again = createWebServices(engine, idb, storage);
    expect(await again.files.read('recovery/a.json')).toBe('{"x":1}');
    expect(await again.files.exists('recovery/b.json')).toBe(false);
    // For a removed file exists() answers false, while read() rejects.
    await expect(again.files.read('recovery/b.json')).rejects.toThrow();
    await expect(again.files.write('../escape', 'x')).rejects.toThrow();

    await preferences.set('vx_theme', 'dark');
    expect(await again.preferences.get('vx_theme')).toBe('dark');
    expect(await again.preferences.keys()).toEqual(['vx_theme']);
    await again.preferences.remove('vx_theme');
    expect(await preferences.get('vx_theme')).toBeNull();
  });
});
