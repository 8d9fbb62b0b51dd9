/*
 * Runs a PostgresStore on a fresh schema and checks what concurrent sync calls return and leave
 * behind. The tests share one store, but each makes its own families with random ids and codes, so
 * rows from one test do not show up in another. Pushes under test are started together without
 * awaiting in between; where it matters, a later sync with no rows reads back what was really
 * stored.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushRow, toPushRows } from '../src/shared/wire';
import { PostgresStore } from './store/postgres';
import { at, event } from './testing/rows';
import { BACKENDS, freshSchema } from './testing/support';

// Pushes made in one turn of the event loop go to PostgreSQL together; each must come out as if
// it had been sent alone.
describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('pushes arriving together on postgres', () => {
  const db = freshSchema();
  let store: PostgresStore;
  beforeAll(async () => {
    store = await PostgresStore.open({ connectionString: db.url, schema: db.schema, poolSize: 4 });
  });
  afterAll(async () => {
    await store.close();
    await db.drop();
  });

  async function family(): Promise<{ id: string; code: string }> {
    const f = { id: randomUUID(), code: randomUUID() };
    // The random code is stored as the hash itself, and the same string goes to sync later, so no
    // hashing takes part here.
    await store.createFamily({ id: f.id, codeHash: f.code, recoveryHash: randomUUID(), createdAtUtc: at(0) });
    return f;
  }
  const rows = (...notes: string[]): PushRow[] => toPushRows({ events: notes.map((note) => event({ note })) });
  // A row body is read as a comma-separated run of JSON objects, so it is wrapped in [ ] before
  // parsing. A null answer also gives an empty list; a test that must tell the two apart looks at
  // stored instead.
  const ids = (out: { rows: { body: string }[] } | null) =>
    (out?.rows ?? []).flatMap((r) => (JSON.parse(`[${r.body}]`) as { note: string }[]).map((e) => e.note));

  it('each family gets its own answer, however many push at once', async () => {
    const families = await Promise.all(Array.from({ length: 45 }, () => family()));
    // A first row each, then all at once a second: more than one call's worth.
    await Promise.all(families.map((f, i) => store.sync(f.id, 0, rows(`${i}-a`), f.code)));
    const outs = await Promise.all(families.map((f, i) => store.sync(f.id, 0, rows(`${i}-b`), f.code)));
    outs.forEach((out, i) => {
      expect(out?.rev).toBe(2);
      expect(out?.stored).toBe(1);
      // The other device's row comes back; the pushed one is the device's own.
      expect(ids(out)).toEqual([`${i}-a`]);
    });
  });

  it('two pushes of one family in one call keep their order', async () => {
    const f = await family();
    const [first, second] = await Promise.all([
      store.sync(f.id, 0, rows('первая'), f.code),
      store.sync(f.id, 0, rows('вторая'), f.code),
    ]);
    expect([first?.rev, ids(first)]).toEqual([1, []]);
    expect([second?.rev, ids(second)]).toEqual([2, ['первая']]);
  });

  it('a code that opens no family gets nothing, beside pushes that are stored', async () => {
    const [a, b] = await Promise.all([family(), family()]);
    const outs = await Promise.all([
      store.sync(a.id, 0, rows('своя'), a.code),
      store.sync(b.id, 0, rows('чужая'), a.code),
    ]);
    expect(outs.map((o) => o?.stored ?? null)).toEqual([1, null]);
    expect(ids(await store.sync(b.id, 0, [], b.code))).toEqual([]);
  });

  it('a push PostgreSQL cannot hold fails alone; the others beside it are stored', async () => {
    const [a, b, c] = await Promise.all([family(), family(), family()]);
    // PostgreSQL text cannot hold a NUL character, so the database refuses this row id with an
    // error of class 22, data exception.
    const bad = rows('с нулём').map((r) => ({ ...r, rowId: 'ev-\u0000' }));
    // allSettled, because Promise.all would reject with the bad push and hide the results of its
    // neighbours.
    const outs = await Promise.allSettled([
      store.sync(a.id, 0, rows('первая'), a.code),
      store.sync(b.id, 0, bad, b.code),
      store.sync(c.id, 0, rows('третья'), c.code),
    ]);
    expect(outs.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outs[1] as PromiseRejectedResult).reason).toMatchObject({ code: expect.stringMatching(/^22/) });
    expect(ids(await store.sync(a.id, 0, [], a.code))).toEqual(['первая']);
    expect(ids(await store.sync(b.id, 0, [], b.code))).toEqual([]);
    expect(ids(await store.sync(c.id, 0, [], c.code))).toEqual(['третья']);
  });

  it('a family locked elsewhere holds back none of the pushes beside it, and is stored once the lock goes', async () => {
    const [a, b] = await Promise.all([family(), family()]);
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(`SELECT 1 FROM ${db.schema}.families WHERE id = $1 FOR UPDATE`, [a.id]);
      let aDone = false;
      const pa = store.sync(a.id, 0, rows('ждёт'), a.code).finally(() => {
        aDone = true;
      });
      // This await runs while the lock on a is still held. Were b's push to wait for a's, the
      // COMMIT below would not be reached and the test would hang until its timeout.
      const out = await store.sync(b.id, 0, rows('проходит'), b.code);
      expect([out?.stored, aDone]).toEqual([1, false]);
      await holder.query('COMMIT');
      expect((await pa)?.stored).toBe(1);
    } finally {
      // If a check fails before COMMIT, closing the connection ends the transaction and frees the
      // lock, so a's push is not left waiting for it when afterAll closes the store.
      await holder.end();
    }
  });
});
