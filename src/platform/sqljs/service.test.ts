/*
 * Runs one set of behaviour tests against two implementations of `SqliteService`, then tests how
 * each keeps its files. The shared tests reach the engines only through the interface, so whatever
 * they assert must hold for both. They cover the database JSON, transactions, batches and
 * connection misuse. The last group differs by engine: sql.js keeps data only when `saveToStore`
 * is called, while the Worker engine is expected to keep each commit without a save.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { createMemoryWorkerService } from '../opfs/memory';
import type { SqliteService } from '../sqlite';
import { createMemoryStore, createSqlJsService } from './service';

/**
 * Handed over as a function because the service loads the engine itself, on first need.
 */
const engine = () => initSqlJs();

// The same behaviour on both engines: sql.js with a saved file, and the Worker's SQLite with files in place.
const ENGINES: [string, () => SqliteService][] = [
  ['sql.js', () => createSqlJsService(engine, createMemoryStore())],
  ['the Worker engine', () => createMemoryWorkerService()],
];

// Receives a factory, not a service, so each test starts with no connections and empty storage.
describe.each(ENGINES)('%s', (_engine, newService) => {
  // Gives a service whose named database is open and filled by the script. Tests that need the
  // connection get it back through `retrieveConnection`.
  async function serviceWith(script: string, name = 'src'): Promise<SqliteService> {
    const service = newService();
    const conn = await service.createConnection(name, false, 'no-encryption', 1, false);
    await conn.open();
    await conn.execute(script);
    return service;
  }

  // Picks cases that a careless export would lose: a non-ASCII default, a partial descending
  // index, quotes inside a table name, a blob with a zero byte, NULLs and a non-zero user_version.
  const SAMPLE = `
CREATE TABLE pets (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL DEFAULT 'Питомец', weight REAL, photo BLOB, n INTEGER);
CREATE UNIQUE INDEX idx_pets_name ON pets(name);
CREATE INDEX idx_pets_live ON pets(n DESC) WHERE n > 0;
CREATE TABLE "odd ""name""" (v TEXT);
INSERT INTO pets VALUES ('a', 'Бобик', 4.25, x'00ff10', 7), ('b', 'Мурка', NULL, NULL, -1);
INSERT INTO "odd ""name""" VALUES ('x');
PRAGMA user_version = 5;
`;

  describe('whole-database JSON', () => {
    it('round-trips tables, indexes, rows, blobs and user_version', async () => {
      const service = await serviceWith(SAMPLE);
      const exported = await service.exportToJson('src');
      expect(exported.version).toBe(5);
      expect(exported.tables.map((t) => t.name)).toEqual(['pets', 'odd "name"']);
      expect(exported.indexes.map((i) => i.name)).toEqual(['idx_pets_name', 'idx_pets_live']);
      // Renaming the database makes the import create a second one beside src.
      const text = JSON.stringify({ ...exported, database: 'copy', overwrite: true });
      expect(await service.isJsonValid(text)).toBe(true);
      await service.importFromJson(text);
      // No connection named copy existed during the import, so this open has to find the content
      // in the service's storage.
      const copy = await service.createConnection('copy', false, 'no-encryption', 1, false);
      await copy.open();
      // `overwrite` is an instruction to the import, not content, so it does not come back in the
      // new export.
      expect(await service.exportToJson('copy')).toEqual({ ...exported, database: 'copy' });
      // Reads the blob through a query as well, since comparing two exports would miss an error
      // made the same way in both.
      const [row] = await copy.query("SELECT photo FROM pets WHERE id = 'a'");
      expect(row.photo).toEqual(new Uint8Array([0, 255, 16]));
    });

    it('an import replaces the content of an open database', async () => {
      const service = await serviceWith(SAMPLE);
      const exported = await service.exportToJson('src');
      const conn = await service.retrieveConnection('src');
      // Changes rows, schema and version, so that the import has to undo all three: a merge would
      // leave the table extra or version 9 behind.
      await conn.execute('DELETE FROM pets; CREATE TABLE extra (x); PRAGMA user_version = 9;');
      await service.importFromJson(JSON.stringify(exported));
      // Uses the connection obtained before the import; in sql.js its database handle is swapped
      // underneath it.
      expect(await conn.query('SELECT id FROM pets ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
      expect(await conn.query("SELECT name FROM sqlite_master WHERE name = 'extra'")).toEqual([]);
      expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    });

    // A valid document that the cases below break in one respect each.
    const base = {
      format: 'vorlix-sqlite-json',
      database: 'x',
      version: 1,
      tables: [{ name: 't', sql: 'CREATE TABLE t (a TEXT, b INTEGER)', columns: ['a', 'b'], rows: [['x', 1]] }],
      indexes: [{ name: 'i', sql: 'CREATE INDEX i ON t(a)' }],
    };
    // Overrides fields of the single table in a copy; `base` itself stays unchanged.
    const table = (patch: object) => ({ ...base, tables: [{ ...base.tables[0], ...patch }] });
    // In the sql.js service the cases down to the object cell fail in `parseDatabaseJson`; the
    // later ones have the right shape and fail only when `buildDatabase` runs their SQL.
    it.each([
      ['not JSON', '{'],
      ['another format', JSON.stringify({ ...base, format: 'other' })],
      ['no database name', JSON.stringify({ ...base, database: '' })],
      ['a version that is not a whole number', JSON.stringify({ ...base, version: 1.5 })],
      ['a row of the wrong width', JSON.stringify(table({ rows: [['x']] }))],
      ['a cell that is an object', JSON.stringify(table({ rows: [['x', { a: 1 }]] }))],
      ['columns that the statement does not make', JSON.stringify(table({ columns: ['a', 'c'] }))],
      ['a table name that the statement does not make', JSON.stringify(table({ name: 'u' }))],
      ['a statement that is not CREATE TABLE', JSON.stringify(table({ sql: 'DROP TABLE t' }))],
      [
        'two statements in one entry',
        JSON.stringify(table({ sql: 'CREATE TABLE t (a TEXT, b INTEGER); DELETE FROM t' })),
      ],
      [
        'an index statement that is not CREATE INDEX',
        JSON.stringify({ ...base, indexes: [{ name: 'i', sql: 'CREATE TABLE i (x)' }] }),
      ],
      [
        'a row breaking a constraint',
        JSON.stringify(table({ sql: 'CREATE TABLE t (a TEXT NOT NULL, b INTEGER)', rows: [[null, 1]] })),
      ],
    ])('rejects %s', async (_case, text) => {
      const service = newService();
      expect(await service.isJsonValid(text)).toBe(false);
      // Checked apart from `isJsonValid`, because the import does not call it and must refuse the
      // text by itself.
      await expect(service.importFromJson(text)).rejects.toThrow();
    });

    // Without this, a mistake in `base` would make every rejection above pass for the wrong
    // reason.
    it('accepts the plain case those variants start from', async () => {
      const service = newService();
      expect(await service.isJsonValid(JSON.stringify(base))).toBe(true);
    });
  });

  describe('connections and transactions', () => {
    it('a failing script in its own transaction leaves nothing behind', async () => {
      const service = await serviceWith('CREATE TABLE t (v TEXT NOT NULL)');
      const conn = await service.retrieveConnection('src');
      // The first INSERT succeeds and the second breaks NOT NULL, so an empty table afterwards
      // shows that the whole script was rolled back.
      await expect(conn.execute("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES (NULL);")).rejects.toThrow();
      expect(await conn.query('SELECT * FROM t')).toEqual([]);
      expect(await conn.isTransactionActive()).toBe(false);
    });

    it('statements without their own transaction join the explicit one, and rollback undoes them', async () => {
      const service = await serviceWith('CREATE TABLE t (v TEXT)');
      const conn = await service.retrieveConnection('src');
      await conn.beginTransaction();
      expect(await conn.isTransactionActive()).toBe(true);
      // With `false` the statement runs directly inside the transaction opened above.
      await conn.run('INSERT INTO t VALUES (?)', ['a'], false);
      // A per-call transaction inside an explicit one must not commit it.
      await conn.run('INSERT INTO t VALUES (?)', ['b']);
      // Had the call for b committed, no transaction would be open here and ROLLBACK itself would
      // fail.
      await conn.rollbackTransaction();
      expect(await conn.isTransactionActive()).toBe(false);
      expect(await conn.query('SELECT * FROM t')).toEqual([]);
      // One statement inserting two rows counts 2; it also shows that the connection still works
      // after the rollback.
      expect((await conn.run('INSERT INTO t VALUES (?), (?)', ['c', 'd'])).changes).toBe(2);
    });

    it('a batch runs one statement for each list of values, gives each run’s changes and stops at a failing one', async () => {
      const service = await serviceWith(
        "CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL); INSERT INTO t VALUES ('a', 'old');",
      );
      const conn = await service.retrieveConnection('src');
      // The third value is the text the stored v must have for an existing key to be updated; for
      // a new key it plays no part.
      const upsert = 'INSERT INTO t VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v WHERE t.v = ?';
      await conn.beginTransaction();
      // Key a holds old, so the run expecting never changes 0 rows; b is new and counts 1; the
      // last run finds old as expected and counts 1.
      expect(
        await conn.runBatch(upsert, [
          ['a', 'kept', 'never'],
          ['b', 'new', ''],
          ['a', 'changed', 'old'],
        ]),
      ).toEqual([0, 1, 1]);
      // c is inserted, the null for d breaks NOT NULL and e is not reached. SQLite undoes only the
      // failing statement, so the transaction stays open.
      await expect(
        conn.runBatch(upsert, [
          ['c', 'c', ''],
          ['d', null, ''],
          ['e', 'e', ''],
        ]),
      ).rejects.toThrow();
      // the runs before the failing one stand in the open transaction; the rest never ran
      expect(await conn.isTransactionActive()).toBe(true);
      // The commit keeps c along with the first batch; the caller decides what happens to runs
      // made before a failure.
      await conn.commitTransaction();
      expect(await conn.query('SELECT k, v FROM t ORDER BY k')).toEqual([
        { k: 'a', v: 'changed' },
        { k: 'b', v: 'new' },
        { k: 'c', v: 'c' },
      ]);
    });

    it('knows its connections and refuses misuse', async () => {
      const service = newService();
      expect(await service.checkConnectionsConsistency()).toBe(true);
      // The last argument makes the connection read-only, which the `execute` below depends on.
      const conn = await service.createConnection('db', false, 'no-encryption', 1, true);
      expect(await service.isConnection('db')).toBe(true);
      expect(await service.retrieveConnection('db')).toBe(conn);
      await expect(service.createConnection('db', false, 'no-encryption', 1, false)).rejects.toThrow();
      // Creating a connection does not open it; a query before `open` must throw and not open it
      // silently.
      await expect(conn.query('SELECT 1')).rejects.toThrow(/not open/);
      await conn.open();
      await expect(conn.execute('CREATE TABLE t (v)')).rejects.toThrow(/read-only/);
      await expect(service.retrieveConnection('other')).rejects.toThrow();
    });
  });
});

describe('keeping the file', () => {
  it('saving keeps what was written; closing without a save loses it; a save inside a transaction waits for commit', async () => {
    const store = createMemoryStore();
    const service = createSqlJsService(engine, store);
    // Reassigned below because closing removes the connection from the service, so each reopening
    // needs a new one.
    let conn = await service.createConnection('db', false, 'no-encryption', 1, false);
    await conn.open();
    await conn.execute("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept');");
    await service.saveToStore?.('db');
    // Committed, but only in the in-memory database, so closing discards it.
    await conn.execute("INSERT INTO t VALUES ('lost')");
    await service.closeConnection('db');
    expect(await service.isConnection('db')).toBe(false);

    conn = await service.createConnection('db', false, 'no-encryption', 1, false);
    await conn.open();
    expect(await conn.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await conn.beginTransaction();
    // Leaves the row uncommitted when the save is asked for.
    await conn.run("INSERT INTO t VALUES ('late')", [], false);
    // Exporting a sql.js database would end the open transaction, so the service only marks the
    // save as deferred.
    await service.saveToStore?.('db');
    expect(await conn.isTransactionActive()).toBe(true);
    // Resolves after the deferred save has finished, so closing straight afterwards loses nothing.
    await conn.commitTransaction();
    await service.closeConnection('db');
    conn = await service.createConnection('db', false, 'no-encryption', 1, false);
    await conn.open();
    expect(await conn.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'kept' }, { v: 'late' }]);
  });

  it('the Worker engine keeps each commit at once and drops what a rollback undid', async () => {
    // Stands for the files on disk; both services below share it.
    const files = new Map<string, Uint8Array>();
    const service = createMemoryWorkerService(files);
    let conn = await service.createConnection('db', false, 'no-encryption', 1, false);
    await conn.open();
    await conn.execute("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept');");
    await conn.beginTransaction();
    await conn.run("INSERT INTO t VALUES ('undone')", [], false);
    // No `saveToStore` is called in this test, so kept can only reach the second service through
    // the commit itself.
    await conn.rollbackTransaction();

    // A new page load over the same files, the first one never closed.
    const again = createMemoryWorkerService(files);
    conn = await again.createConnection('db', false, 'no-encryption', 1, false);
    await conn.open();
    expect(await conn.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});
