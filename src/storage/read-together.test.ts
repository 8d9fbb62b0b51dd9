/*
 * Checks how reads issued inside one `readTogether` callback are answered, once on sql.js and once
 * on the worker engine. `opened` builds a platform for the engine, wraps its connections so that
 * calls to `query` and `batch` are counted, then opens the database with one settings row. The
 * test first mixes a failing read with two good ones, then sends two good ones, comparing both the
 * results and the counters.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createMemoryWorkerService } from '../platform/opfs/memory';
import type { SqliteConnection } from '../platform/sqlite';
import { createMemoryStore, createSqlJsService } from '../platform/sqljs/service';
import { getDb, initDb, readTogether, resetDbForTests } from './db';

afterEach(() => resetDbForTests());

describe.each(['sql.js', 'worker'])('reads asked together (%s)', (engine) => {
  async function opened(): Promise<{ batches: number; queries: number }> {
    const seen = { batches: 0, queries: 0 };
    const platform = createNodePlatform();
    platform.sqlite =
      engine === 'worker' ? createMemoryWorkerService() : createSqlJsService(() => initSqlJs(), createMemoryStore());
    // The original method is kept bound before it is replaced; looking it up inside the wrapper
    // would make the wrapper call itself.
    const create = platform.sqlite.createConnection.bind(platform.sqlite);
    platform.sqlite.createConnection = async (...args) => {
      const conn: SqliteConnection = await create(...args);
      const query = conn.query.bind(conn);
      conn.query = (sql, values) => {
        seen.queries++;
        return query(sql, values);
      };
      // `batch` is optional on a connection. It is wrapped where it exists and otherwise left
      // absent, so the engine's abilities look the same to the storage code.
      const batch = conn.batch?.bind(conn);
      if (batch) {
        conn.batch = (steps) => {
          seen.batches++;
          return batch(steps);
        };
      }
      return conn;
    };
    setPlatform(platform);
    resetDbForTests();
    await initDb();
    await getDb().run("INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('a', '1', '', 0)");
    // Opening and the insert also use the connection, so counting starts from zero after them.
    seen.batches = 0;
    seen.queries = 0;
    return seen;
  }

  test('each gets its own rows, one failing read its own error, and the engine gets one request where it can', async () => {
    const seen = await opened();
    const [a, broken, count] = await readTogether(() =>
      Promise.allSettled([
        getDb().query('SELECT value FROM settings WHERE key = ?', ['a']),
        getDb().query('SELECT * FROM no_such_table'),
        getDb().query('SELECT COUNT(*) AS n FROM settings'),
      ]),
    );
    expect(a).toEqual({ status: 'fulfilled', value: [{ value: '1' }] });
    expect(broken.status).toBe('rejected');
    expect(count).toEqual({ status: 'fulfilled', value: [{ n: 1 }] });
    // The failed batch is asked again read by read.
    if (engine === 'worker') expect(seen).toEqual({ batches: 1, queries: 3 });

    seen.batches = 0;
    seen.queries = 0;
    const both = await readTogether(() =>
      Promise.all([
        getDb().query('SELECT value FROM settings WHERE key = ?', ['a']),
        getDb().query('SELECT key FROM settings'),
      ]),
    );
    expect(both).toEqual([[{ value: '1' }], [{ key: 'a' }]]);
    // Without a failure the worker answers both reads in one batch and no single query follows;
    // sql.js gets two queries.
    expect(seen).toEqual(engine === 'worker' ? { batches: 1, queries: 0 } : { batches: 0, queries: 2 });
  });
});
