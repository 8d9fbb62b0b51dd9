/*
 * Exercises opening, checking, saving and closing the local database on Node platforms whose
 * stored files sit in a map of bytes. The module under test holds its connection, gate and pending
 * check between calls, so each test begins with a reset, and a platform must be in place before
 * anything is opened. Handing the same map to a second open plays the part of a restart. The last
 * group wraps the raw connection beneath the gate, so it sees the order in which calls reach the
 * engine, not the order in which they were asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, setPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import type { SqliteConnection, SqlRow } from '../platform/sqlite';
import { freshDiary, queryStored, seedStoredDatabase } from '../testing/diary';
import {
  checkIntegrity,
  closeAndDropDb,
  DB_NAME,
  dbVerified,
  getDb,
  hasUserTables,
  initDb,
  MSG_INTEGRITY,
  MSG_NOT_INITIALISED,
  openDb,
  persistDb,
  readSchemaVersion,
  resetDbForTests,
} from './db';
import { readSafetyCopyRecord } from './safety-copy';
import { inTransaction } from './sql';

beforeEach(() => resetDbForTests());

describe('the open connection', () => {
  it('refuses storage before opening', () => {
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
  });

  it('a second initDb gives the same connection', async () => {
    const conn = await freshDiary();
    // This literal has to move together with the schema version whenever a migration is added.
    expect(await readSchemaVersion(conn)).toBe(14);
    expect(getDb()).toBe(conn);
    // With a connection held and ready, `openDb` returns the same gated object at once; `toBe`
    // would fail if a second gate were built around it.
    expect(await initDb()).toBe(conn);
  });

  it('persistDb makes writes survive a restart; closing drops the connection', async () => {
    const databases = new Map<string, Uint8Array>();
    const conn = await freshDiary({ databases });
    await conn.run('INSERT INTO settings (key, value, updated_at_utc) VALUES (?, ?, ?)', ['ai', '1', 'now']);
    await persistDb();
    expect(await queryStored(databases, "SELECT value FROM settings WHERE key = 'ai'")).toEqual([{ value: '1' }]);

    await closeAndDropDb();
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
    expect(await getPlatform().sqlite.isConnection(DB_NAME)).toBe(false);
    const reopened = await freshDiary({ databases });
    expect(await reopened.query("SELECT value FROM settings WHERE key = 'ai'")).toEqual([{ value: '1' }]);
  });

  it('finds user tables only when there are some', async () => {
    // A bare connection from the platform skips `openDb`, so no schema is created and both the
    // table count and `user_version` start at 0.
    setPlatform(createNodePlatform());
    const conn = await getPlatform().sqlite.createConnection('x', false, 'no-encryption', 1, false);
    await conn.open();
    expect(await hasUserTables(conn)).toBe(false);
    expect(await readSchemaVersion(conn)).toBe(0);
    await conn.execute('CREATE TABLE t (v TEXT)');
    expect(await hasUserTables(conn)).toBe(true);
  });
});

describe('checkIntegrity', () => {
  // Only the rows matter here, so a connection that answers the pragma with fixed rows stands in.
  const answering = (rows: SqlRow[]): SqliteConnection => {
    // `checkIntegrity` calls nothing but `query`, so the double cast can stand in for the other
    // members.
    const conn = { query: async () => rows } as unknown as SqliteConnection;
    return conn;
  };
  // Passing takes exactly one row with a value equal to "ok" in any letter case; the column name
  // is ignored. Two "ok" rows fail on the count, and null becomes the text "null", which does not
  // match.
  it.each<[string, SqlRow[], boolean]>([
    ['one "ok" row', [{ quick_check: 'ok' }], true],
    ['"OK" in capitals', [{ integrity_check: 'OK' }], true],
    ['no rows', [], false],
    ['two rows', [{ quick_check: 'ok' }, { quick_check: 'ok' }], false],
    ['a problem report', [{ quick_check: '*** in database main *** Page 3: btree' }], false],
    ['a null value', [{ quick_check: null }], false],
  ])('%s', async (_case, rows, passes) => {
    const check = checkIntegrity(answering(rows), true);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(MSG_INTEGRITY);
  });

  it('passes on a real database with both checks', async () => {
    const conn = await freshDiary();
    await expect(checkIntegrity(conn)).resolves.toBeUndefined();
    await expect(checkIntegrity(conn, true)).resolves.toBeUndefined();
  });

  it('a damaged database file fails to open and takes no copy', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => `('id${i}', '${'x'.repeat(200)}')`).join(',');
    // Version 3 is below the current schema and a user table exists, so a sound file would get a
    // safety copy before its migration.
    const databases = await seedStoredDatabase(
      `CREATE TABLE junk (id TEXT PRIMARY KEY, v TEXT); INSERT INTO junk VALUES ${rows}; PRAGMA user_version = 3;`,
    );
    // This is the map's own array, so filling it in place changes the stored entry without a
    // `set`.
    const bytes = databases.get(DB_NAME)!;
    // Overwrite the middle of the file, well inside the table's pages.
    bytes.fill(0x5a, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 3000);
    // The engine reports the damage it finds; here that is the expected outcome, not a fault of the run.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(initDb()).rejects.toThrow(MSG_INTEGRITY);
    warned.mockRestore();
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
    // The integrity check runs before the copy is taken, so a damaged file never leaves a record
    // of one.
    expect(await readSafetyCopyRecord()).toBeNull();
  });
});

describe('a diary at this version opens for reading before its check ends', () => {
  // Stores a current-version diary with 400 extra settings rows, so the file has a middle worth
  // damaging. The final close and reset make the next `openDb` take its full path instead of
  // returning the held connection.
  async function storedDiary(): Promise<Map<string, Uint8Array>> {
    const databases = new Map<string, Uint8Array>();
    const conn = await freshDiary({ databases });
    const rows = Array.from({ length: 400 }, (_, i) => `('id${i}', '${'x'.repeat(200)}', 'now')`).join(',');
    await conn.execute(`INSERT INTO settings (key, value, updated_at_utc) VALUES ${rows}`);
    await persistDb();
    await closeAndDropDb();
    resetDbForTests();
    return databases;
  }

  /** The diary's connections note, in `order`, the integrity check, the reads of settings, writes and BEGINs. */
  async function watchedDiary(order: string[]): Promise<void> {
    setPlatform(createNodePlatform({ databases: await storedDiary() }));
    const sqlite = getPlatform().sqlite;
    const create = sqlite.createConnection.bind(sqlite);
    // The replacement must be installed before `openDb` asks for a connection. Bound originals
    // keep their `this` and still do the real work.
    sqlite.createConnection = async (...args) => {
      const conn = await create(...args);
      const query = conn.query.bind(conn);
      const run = conn.run.bind(conn);
      const begin = conn.beginTransaction.bind(conn);
      conn.query = (sql, values) => {
        // The look for indexes, the version query and `execute` scripts match nothing here, so the
        // preparation that follows the check adds no entries to `order`.
        if (/quick_check/.test(sql)) order.push('check');
        else if (/FROM settings WHERE key/.test(sql)) order.push('read');
        return query(sql, values);
      };
      conn.run = (sql, values, t) => {
        order.push('write');
        return run(sql, values, t);
      };
      conn.beginTransaction = () => {
        order.push('begin');
        return begin();
      };
      return conn;
    };
  }

  it('reads go at once; a write waits for the check and lands after it', async () => {
    const order: string[] = [];
    await watchedDiary(order);
    // Version and indexes both match, so this resolves with the check not yet started; the first
    // write or `dbVerified` starts it.
    const db = await openDb();
    const read = db.query("SELECT value FROM settings WHERE key = 'id2'");
    // Neither call is awaited yet: the read reaches the engine immediately, while this write
    // starts the check and then queues behind it.
    const written = db.run("UPDATE settings SET value = 'y' WHERE key = 'id1'");
    await Promise.all([written, read, dbVerified()]);
    expect(order).toEqual(['read', 'check', 'write']);
    expect(await db.query("SELECT value FROM settings WHERE key = 'id1'")).toEqual([{ value: 'y' }]);
  });

  it('a transaction begun while the check runs waits for it, and meets none of its statements', async () => {
    const order: string[] = [];
    await watchedDiary(order);
    await openDb();
    // An exclusive section works past the gate, so it waits for the check itself before it begins;
    // otherwise BEGIN could meet the check's own statements.
    await inTransaction((db) => db.run("UPDATE settings SET value = 'z' WHERE key = 'id1'", [], false));
    order.push('written');
    await dbVerified();
    expect(order).toEqual(['check', 'begin', 'write', 'written']);
    expect(await getDb().query("SELECT value FROM settings WHERE key = 'id1'")).toEqual([{ value: 'z' }]);
  });

  it('a damaged one: the check fails every write and the open, and nothing is written', async () => {
    const databases = await storedDiary();
    const bytes = databases.get(DB_NAME)!;
    bytes.fill(0x5a, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 3000);
    // A separate copy is needed, since comparing the array with itself would hide a change made in
    // place.
    const before = new Uint8Array(bytes);
    setPlatform(createNodePlatform({ databases }));
    // Damage may already stop the open, or surface only in the check behind it. Both are accepted,
    // and `dbVerified` rejects either way.
    const db = await openDb().catch(() => null);
    if (db) await expect(db.run("UPDATE settings SET value = 'y' WHERE key = 'id1'")).rejects.toThrow(MSG_INTEGRITY);
    await expect(dbVerified()).rejects.toThrow(MSG_INTEGRITY);
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
    // Saving to the store comes after a passed check, so the failed one leaves the bytes as they
    // were.
    expect(databases.get(DB_NAME)).toEqual(before);
  });
});
