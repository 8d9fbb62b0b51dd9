import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installErrorHandling, TEXT } from './errors';

/** A real SQLite database that cannot grow: its writes fail as on a full disk. */
function fullDiskError(): unknown {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (x TEXT)');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  try {
    for (let i = 0; i < 1000; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
  } catch (e) {
    return e;
  } finally {
    db.close();
  }
  throw new Error('the database kept growing');
}

const err = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('a database failure', () => {
  it.each([
    ['a full disk on SQLite', fullDiskError(), 503],
    ['a full disk on PostgreSQL', err('53100'), 503],
    ['a write to a full file system', err('ENOSPC'), 503],
    ['a failed SQLite write', err('SQLITE_IOERR_WRITE'), 503],
    ['a statement past its time limit', err('57014'), 503],
    ['a query that got no answer', new Error('Query read timeout'), 503],
    ['a terminated backend', err('57P01'), 503],
    ['a wrong statement', err('42P01'), 500],
  ])('%s answers %i', async (_, thrown, status) => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/x', async () => {
      throw thrown;
    });
    const r = await app.inject('/x');
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: status === 503 ? TEXT.unavailable : TEXT.internal });
    await app.close();
  });
});
