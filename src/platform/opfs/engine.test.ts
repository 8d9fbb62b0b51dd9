/*
 * Runs the database engine in Node on SQLite's WebAssembly build, with its files kept in a Map.
 * Requests go through `answer`, as a page's would, and the tests check when writes are reported as
 * durable relative to the answers, and when an open creates a file.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { expect, test } from 'vitest';
import { DatabaseEngine } from './engine';
import { createMapFiles } from './memory';

test('each write that reaches the file is told at once, ahead of the reads that travel with it; a transaction only at its end', async () => {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  // Filled by both the engine's callback and `ask`, so its order is the order in which things
  // happened.
  const told: string[] = [];
  const engine = new DatabaseEngine(
    () => sqlite3,
    createMapFiles(sqlite3, new Map()),
    (id) => told.push(`durable ${id}`),
  );
  // Ids count every request, the setup included: open is 1, CREATE TABLE 2, the batch 3 and COMMIT
  // 7.
  let id = 0;
  const ask = async (req: Parameters<DatabaseEngine['answer']>[1]) => {
    const answer = await engine.answer(++id, req);
    told.push(`answer ${req.op}`);
    return answer;
  };
  await ask({ op: 'open', name: 'd' });
  await ask({ op: 'exec', name: 'd', sql: 'CREATE TABLE t (x)' });
  told.length = 0;

  await ask({
    op: 'batch',
    name: 'd',
    steps: [
      { sql: 'INSERT INTO t VALUES (?)', values: [1], rows: false },
      { sql: 'SELECT x FROM t', values: [], rows: true },
    ],
  });
  // Outside a transaction the INSERT commits by itself, so it is reported before the SELECT step
  // runs and before the batch's single answer.
  expect(told).toEqual(['durable 3', 'answer batch']);

  told.length = 0;
  // BEGIN turns autocommit off, so neither it nor the INSERT is reported; COMMIT turns it on again
  // and is.
  await ask({ op: 'exec', name: 'd', sql: 'BEGIN' });
  await ask({ op: 'run', name: 'd', sql: 'INSERT INTO t VALUES (?)', values: [2] });
  await ask({ op: 'query', name: 'd', sql: 'SELECT x FROM t', values: [] });
  await ask({ op: 'exec', name: 'd', sql: 'COMMIT' });
  expect(told).toEqual(['answer exec', 'answer run', 'answer query', 'durable 7', 'answer exec']);
});

test('an open asked for ahead opens a file that is there and makes none that is not', async () => {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const stored = new Map<string, Uint8Array>();
  const files = createMapFiles(sqlite3, stored);
  const engine = new DatabaseEngine(() => sqlite3, files);
  expect(await engine.answer(1, { op: 'open', name: 'd', ifPresent: true })).toEqual({
    id: 1,
    ok: true,
    result: false,
  });
  expect(files.exists('d')).toBe(false);
  await engine.answer(2, { op: 'open', name: 'd' });
  // Without the close, the next open would find the connection still held and return true without
  // looking for the file.
  await engine.answer(3, { op: 'close', name: 'd' });
  expect(await engine.answer(4, { op: 'open', name: 'd', ifPresent: true })).toEqual({ id: 4, ok: true, result: true });
  expect(await engine.answer(5, { op: 'query', name: 'd', sql: 'PRAGMA journal_mode', values: [] })).toMatchObject({
    ok: true,
    result: { rows: [['truncate']] },
  });
});
