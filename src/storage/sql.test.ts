/*
 * These tests check that work sharing the one database connection does not get mixed up. The first
 * issues a plain event insert while a transaction is open and about to fail; the second starts two
 * transactions without waiting in between. Both hold a transaction open with a timer, so that
 * overlapping work would have its chance to slip in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDiary } from '../testing/diary';
import { getDb } from './db';
import { insertEvent, listEvents } from './events';
import { inTransaction } from './sql';

beforeEach(async () => {
  await freshDiary();
});

describe('inTransaction', () => {
  it('keeps another action’s write out of a transaction that rolls back', async () => {
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      writeStarted = resolve;
    });
    const failing = inTransaction(async (db) => {
      await db.run("INSERT INTO settings (key, value, updated_at_utc) VALUES ('k', 'v', '2026-01-01T00:00:00.000Z')");
      // another action writes while this transaction is open
      writeStarted();
      // The pause keeps the transaction open while the insert below is issued; throwing at once
      // could end it before the two ever overlap.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('boom');
    });
    await started;
    const write = insertEvent({ type: 'feed' });
    await expect(failing).rejects.toThrow('boom');
    const event = await write;

    expect((await listEvents()).map((e) => e.id)).toEqual([event.id]);
    expect(await getDb().query("SELECT * FROM settings WHERE key = 'k'")).toEqual([]);
    expect(await getDb().isTransactionActive()).toBe(false);
  });

  it('runs transactions started together one after another', async () => {
    const order: string[] = [];
    const one = inTransaction(async (db) => {
      order.push('one begins');
      await db.query('SELECT 1');
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('one ends');
    });
    const two = inTransaction(async () => {
      order.push('two begins');
    });
    await Promise.all([one, two]);
    // Overlapping runs would put 'two begins' ahead of 'one ends'.
    expect(order).toEqual(['one begins', 'one ends', 'two begins']);
  });
});
