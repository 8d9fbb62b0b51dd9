/*
 * Checks that one call can land a write and report which rows changed since the log was last
 * emptied, on an engine that takes a batch and on one that does not. Each case opens its own
 * database, starts the change log where it needs one, and makes its writes through the event
 * functions so that the triggers note them. It then reads the outcome from `writeAndTakeChanges`.
 * The last test looks only at the query plan behind the batched reads.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createMemoryWorkerService } from '../platform/opfs/memory';
import { createMemoryStore, createSqlJsService } from '../platform/sqljs/service';
import { changedRowsSql, startChangeLog, writeAndTakeChanges } from './changes';
import { getDb, initDb, resetDbForTests } from './db';
import { eventInsert, insertEvent, softDeleteEvent } from './events';
import { DEFAULT_CHILD_ID } from './records';
import { setStorageChild } from './scope';

type Engine = 'sql.js' | 'worker';

async function open(engine: Engine): Promise<void> {
  const platform = createNodePlatform();
  // Whatever engine the run is set to: each case names its own.
  platform.sqlite =
    engine === 'worker' ? createMemoryWorkerService() : createSqlJsService(() => initSqlJs(), createMemoryStore());
  setPlatform(platform);
  resetDbForTests();
  setStorageChild(DEFAULT_CHILD_ID);
  await initDb();
}

afterEach(() => resetDbForTests());

/** Counts the trips to the engine, whatever kind. */
function countTrips(): () => number {
  // Wraps the methods on the shared connection object itself, so it must run after the setup
  // writes, or those would be counted too. The originals are called without a receiver.
  const db = getDb() as unknown as Record<string, unknown>;
  let trips = 0;
  for (const name of ['query', 'run', 'execute', 'batch']) {
    const original = db[name];
    // An engine without `batch` must keep lacking it, because `writeAndTakeChanges` picks its path
    // by that method's presence.
    if (typeof original !== 'function') continue;
    db[name] = (...args: unknown[]) => {
      trips++;
      return (original as (...a: unknown[]) => unknown)(...args);
    };
  }
  return () => trips;
}

describe.each<Engine>(['sql.js', 'worker'])('a write and what changed (%s)', (engine) => {
  test('the write lands, and the changes come with the live rows of the current pet', async () => {
    await open(engine);
    // Inserted before the log starts, so only its later soft deletion is noted.
    const old = await insertEvent({ type: 'feed' });
    await startChangeLog();
    await softDeleteEvent(old.id);
    setStorageChild('pet2');
    await insertEvent({ type: 'pee' });
    setStorageChild(DEFAULT_CHILD_ID);
    const { record, write } = eventInsert({ type: 'poop' });
    const trips = countTrips();
    const { written, taken } = await writeAndTakeChanges(write, 100);
    expect(written).toEqual({ changes: 1 });
    // Three ids: the soft-deleted feed, the other pet's pee and the poop just written.
    expect([...(taken?.changes.get('events') ?? [])].sort()).toHaveLength(3);
    if (engine === 'worker') {
      // One trip; the deleted row and the other pet's are not among the live rows of this pet.
      expect(trips()).toBe(1);
      expect(taken?.rows?.get('events')?.map((r) => r.id)).toEqual([record.id]);
    } else {
      expect(taken?.rows).toBeNull();
    }
    // Forgotten once taken.
    expect((await writeAndTakeChanges(null, 100)).taken?.changes.size).toBe(0);
    expect(await getDb().query('SELECT type FROM events WHERE id = ?', [record.id])).toEqual([{ type: 'poop' }]);
  });

  test('a failing write fails the call and forgets nothing', async () => {
    await open(engine);
    await startChangeLog();
    const kept = await insertEvent({ type: 'feed' });
    await expect(
      writeAndTakeChanges({ sql: 'INSERT INTO nowhere VALUES (1)', values: [], rows: false }, 100),
    ).rejects.toThrow();
    // The failed write stops the call before the log is emptied, so the earlier insert is still
    // noted.
    expect([...((await writeAndTakeChanges(null, 100)).taken?.changes.get('events') ?? [])]).toEqual([kept.id]);
  });

  test('without the log the write still lands once and only a full load is asked for', async () => {
    await open(engine);
    await getDb().execute('DROP TABLE IF EXISTS temp.vx_changes', false);
    const { write, record } = eventInsert({ type: 'pee' });
    // In a batch the write is the first step and the reads of the missing table fail after it. The
    // completed count in the error tells this apart from a failed write, so the caller gets
    // `written` and no reason to write again.
    const { written, taken } = await writeAndTakeChanges(write, 100);
    expect(written?.changes).toBe(1);
    expect(taken).toBeNull();
    expect(await getDb().query('SELECT COUNT(*) AS n FROM events WHERE id = ?', [record.id])).toEqual([{ n: 1 }]);
  });

  test('more changes than the bound: the rows are not read', async () => {
    await open(engine);
    await startChangeLog();
    for (let i = 0; i < 5; i++) await insertEvent({ type: 'feed' });
    const { taken } = await writeAndTakeChanges(null, 3);
    // All five ids are still reported and forgotten; the bound of 3 only holds back the rows,
    // since 5 > 3.
    expect(taken?.changes.get('events')?.size).toBe(5);
    expect(taken?.rows ?? null).toBeNull();
  });
});

test.each(['events', 'sleep_sessions', 'med_doses', 'day_notes'] as const)(
  'the changed rows of %s are looked up by id, whatever the pet holds',
  async (table) => {
    for (const engine of ['sql.js', 'worker'] as const) {
      await open(engine);
      await startChangeLog();
      const plan = await getDb().query(`EXPLAIN QUERY PLAN ${changedRowsSql(table)}`, [DEFAULT_CHILD_ID, 10]);
      // SQLite creates an autoindex for a primary key or unique constraint. Matching it with
      // `id=?` proves a lookup per noted id; dropping the `+` in the query could let an index on
      // the pet win instead.
      expect(plan.map((r) => String(r.detail)).find((d) => d.includes(table))).toMatch(
        /USING INDEX sqlite_autoindex_\w+ \(id=\?\)/,
      );
      resetDbForTests();
    }
  },
);
